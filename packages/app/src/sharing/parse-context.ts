// What the control-message interpreter works with: the session it reads, this device's component, the
// home controller, and the viewer's handling of the remote's reports (supplied by the wiring, since the
// viewer is a room of its own). Types only.

import type {
  ControlHandlerContext,
  ControlHandlers,
  ControlHandlerTools,
  DeviceAction,
} from "@talvero/protocol";
import type { ClickType, KeyPressType } from "../platform/devices-events.ts";
import type { HostLogger } from "../transport/environment.ts";
import type { RemoteCursor } from "../transport/host.ts";
import type { HostRole } from "./parse-tables.ts";

/** This device's identity (`Peer`) as far as the interpreter reads it. */
export interface InterpreterPeer {
  /** This device's ID ("id_remote"). */
  readonly idRemote?: string | null;
  /** This device's screen size, decimal texts ("screen_width", "screen_height"). */
  readonly screenWidth: string | null | undefined;
  readonly screenHeight: string | null | undefined;
  /** This device's type ("device"), "ADR" on Android. */
  readonly device?: string | null;
  /** This device's service language ("language"), a three-letter code. */
  readonly language?: string | null;
}

/** The peer session (`Host`) whose messages are read. */
export interface InterpreterHost {
  /** The remote ID for a viewer session; this device's own ID for a controlled one. */
  readonly peerId: string;
  readonly peer: InterpreterPeer;
  readonly session: { RTCsendMessage(message: string): Promise<void> } | null;
  /** The other party; its "device" is the remote's or the operator's type. */
  readonly computer: { device?: string | null };
  setRemoteSize(width: number, height: number): void;
  setRemoteCursor(cursor: RemoteCursor): void;
  closeHost(): Promise<void>;
  closeGrabVideo(): Promise<void>;
}

/** The device component (`TalveroRemoteDevicesEvents`) as far as the operator drives it. */
export interface InterpreterDevices {
  foreground(): Promise<void>;
  systemAction(action: DeviceAction): Promise<void>;
  move(x: number, y: number): Promise<void>;
  click(x: number, y: number, type: ClickType): Promise<void>;
  scroll(delta: number): Promise<void>;
  pressKey(key: string, keyboardTypeString: string, type: KeyPressType): Promise<void>;
  /**
   * "0" when input cannot be carried out (accessibility service off; in a browser, page control off).
   * A component that cannot be asked leaves the decision to the user's consent alone.
   */
  checkService?(): Promise<string>;
}

/** The home-screen controller (`ConnectController`) as far as the interpreter uses it. */
export interface InterpreterHomeController {
  /** The user's answer to "can control my phone" (kept across requests). */
  readonly allowFullControl: boolean;
  /** This device's "allowonlyviewing" setting: operators may only watch. */
  readonly allowOnlyViewing: boolean;
}

/** The viewer's side of a session's interpreter: the handlers of what the remote reports. */
export interface ViewerReports {
  readonly handlers: ControlHandlers<ControlHandlerContext>;
  /** The viewer sent "0|GetClip|": the remote's next clipboard message is taken. */
  noteClipboardRequested(): void;
  /** The session screen's controller is registered: the reports kept for it are handed over. */
  onSessionControllerReady(): void;
  /** Shows the remote's pointer shape for its name. */
  setPointer(name: string | null | undefined): void;
}

/** Everything a `ParseMessages` works with besides its session. */
export interface ParseMessagesDependencies {
  devices: InterpreterDevices;
  homeController: InterpreterHomeController;
  clipboard: { writeText(text: string): Promise<void> };
  /** The application window in logical pixels. */
  windowSize: { size(): { width: number; height: number } };
  logger: HostLogger;
  /** The viewer's handling of the remote's reports for a session (the viewer's `SessionReports`). */
  reports(host: InterpreterHost, tools: ControlHandlerTools): ViewerReports;
  /** Waits the given milliseconds (default: a timer). */
  delay?(ms: number): Promise<void>;
  /** The session's role (default: `hostRoleOf`). */
  roleOf?(host: InterpreterHost): HostRole;
}

/** What a handler of the operator's input is given with each message. */
export interface DeviceContext extends ControlHandlerContext {
  readonly host: InterpreterHost;
  readonly devices: InterpreterDevices;
  readonly home: InterpreterHomeController;
  readonly clipboard: { writeText(text: string): Promise<void> };
  readonly windowSize: { size(): { width: number; height: number } };
  /** A press or touch of the operator is in progress (shared by every channel of the session). */
  readonly state: { pointerDown: boolean };
  delay(ms: number): Promise<void>;
}
