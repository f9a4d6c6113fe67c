// What a peer session needs from the rest of the application, as narrow interfaces. Start-up fills one
// `HostEnvironment` from the registry and the platform facilities (`configureHostEnvironment`); tests
// pass their own to the `Host` constructor.

import type { Host } from "./host.ts";
import type { RtcFactory, RtcMediaStream } from "./rtc.ts";

/** The event log (the application's `AppLogger` satisfies it). */
export interface HostLogger {
  debug(tag: string, message: string): unknown;
  info(tag: string, message: string): unknown;
  warning(tag: string, message: string): unknown;
  error(tag: string, message: string, error?: unknown): unknown;
}

/** The signalling socket: one JSON text per frame. */
export interface HostSocket {
  send(text: string): void;
}

/**
 * This device's identity and signalling session (`Peer`). The session appends itself to `peers`,
 * becomes `peerConnected` when created, and on teardown removes itself and clears `peerConnected` while
 * it is still the current one.
 */
export interface HostPeer {
  /** This device's screen size, decimal texts ("screen_width", "screen_height"). */
  readonly screenWidth: string | null | undefined;
  readonly screenHeight: string | null | undefined;
  /** The "iceservers" list of the registration answer. */
  readonly iceservers: readonly unknown[] | null | undefined;
  /** This device is being controlled: no control-rights request then. */
  readonly beingControlled: boolean;
  /** Every live peer session (mutated in place: push and splice). */
  readonly peers: unknown[];
  peerConnected: unknown;
  readonly socket: HostSocket;
}

/** The remote party's description (`Computer`); its "device" word steers the session. */
export interface HostComputer {
  device?: string | null;
}

/** The home-screen controller (`ConnectController`) as far as a session touches it. */
export interface HostCoordinator {
  /**
   * This session's teardown began: what the coordinator still waits for of it ends (its attempt, and
   * with it the busy overlay). Another session's attempt is never touched.
   */
  sessionClosing(host: unknown): void;
  /** The sheet telling that this device is being controlled is shown. */
  hostSheetShown: boolean;
}

/** The control-message interpreter (`ParseMessages`) each session owns. */
export interface HostInterpreter {
  /** Carries out one received message: a text frame, or the bytes of a binary frame. */
  parseRTCMessages(data: string | Uint8Array, isBinary: boolean): unknown;
}

/** The review prompt's session counter (`AppReviewService`). */
export interface SessionReviewReporter {
  registerSuccessfulSession(durationSeconds: number): Promise<void>;
}

/** The background-execution facility (the platform's satisfies it). */
export interface HostBackgroundExecution {
  isEnabled(): Promise<boolean>;
  disable(): Promise<unknown>;
}

/** The status bar (the platform's system UI satisfies it). */
export interface HostStatusBar {
  setStatusBar(color: string, darkIcons: boolean): Promise<void>;
}

/** The system clipboard, read side. */
export interface HostClipboard {
  readText(): Promise<string>;
}

/** Everything a `Host` is built with. */
export interface HostEnvironment<P extends HostPeer = HostPeer, C extends HostComputer = HostComputer> {
  rtc: RtcFactory;
  logger: HostLogger;
  /** The home-screen controller, read once when a `Host` is constructed. */
  coordinator: HostCoordinator;
  /** Closes the topmost sheet (the one shown while this device is controlled). */
  closeTopSheet(): void;
  review: SessionReviewReporter;
  backgroundExecution: HostBackgroundExecution;
  statusBar: HostStatusBar;
  clipboard: HostClipboard;
  /** A new, empty computer record. */
  createComputer(): C;
  /** The interpreter of a new session (called at the end of its constructor). */
  createInterpreter(host: Host<P, C>): HostInterpreter;
  /** The screen capture of a controlled session; without it `createLocalStream` fails. */
  createLocalStream?(host: Host<P, C>): Promise<RtcMediaStream>;
  /** The controlled-device start on an "init" addressed to this session; without it "init" is ignored. */
  handleInit?(host: Host<P, C>, message: Readonly<Record<string, unknown>>): unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: one process-wide value serves every peer and record type
let _default: HostEnvironment<any, any> | undefined;

/** Sets the environment every `Host` built without one gets (start-up calls this once). */
export function configureHostEnvironment<P extends HostPeer, C extends HostComputer>(
  environment: HostEnvironment<P, C>,
): void {
  _default = environment;
}

/** The configured environment; throws when start-up has not configured one. */
export function defaultHostEnvironment<P extends HostPeer, C extends HostComputer>(): HostEnvironment<P, C> {
  if (!_default)
    throw new Error("Host environment is not configured: call configureHostEnvironment at start-up");
  return _default;
}
