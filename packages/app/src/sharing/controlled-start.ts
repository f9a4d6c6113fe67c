// The controlled-device start: the operator's "init" reaches the session this device accepted for it;
// the screen is captured, the connection is built with the capture's tracks, the offer goes out, the
// clock runs and the session sheet opens. A failure is cleaned up here (nothing keeps capturing) and
// reported to whoever accepted the session, which ends it and tells the user: a sheet reading
// "Connected" over a session that never started would tell the user the opposite of what happened.

import { sessionDescriptionMessage } from "@talvero/protocol";
import { runInAction } from "mobx";
import type { BackgroundExecution, BackgroundNotificationConfig } from "../platform/background-execution.ts";
import type { DisplayCapture } from "../platform/display-capture.ts";
import type { HostComputer, HostLogger, HostPeer } from "../transport/environment.ts";
import type { Host } from "../transport/host.ts";
import type { RtcMediaStream } from "../transport/rtc.ts";

/** Status bar while this device is controlled: dark orange with light icons. */
export const CONTROLLED_STATUS_BAR_COLOR = "#BE4200";

const _SESSION_TAG = "Session";

/** The legacy capture constraint map of a controlled session (W × H the device's native size). */
export interface CaptureConstraints {
  audio: false;
  video: {
    mandatory: {
      deviceId: null;
      width: number;
      height: number;
      minWidth: number;
      minHeight: number;
      maxWidth: number;
      maxHeight: number;
      minFrameRate: number;
      maxFrameRate: number;
      frameRate: number;
    };
    optional: [];
  };
}

function _whole(text: string | null | undefined): number | undefined {
  if (typeof text !== "string" || !/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return value > 0 ? value : undefined;
}

/** The capture constraints for this device's size texts; none when a size is not a whole number. */
export function captureConstraints(
  screenWidth: string | null | undefined,
  screenHeight: string | null | undefined,
): CaptureConstraints | undefined {
  const width = _whole(screenWidth);
  const height = _whole(screenHeight);
  if (width === undefined || height === undefined) return undefined;
  return {
    audio: false,
    video: {
      mandatory: {
        deviceId: null,
        width,
        height,
        minWidth: Math.ceil(width / 2),
        minHeight: Math.ceil(height / 2),
        maxWidth: width,
        maxHeight: height,
        minFrameRate: 10.0,
        maxFrameRate: 30.0,
        frameRate: 20.0,
      },
      optional: [],
    },
  };
}

/** What the screen capture of a controlled session needs. */
export interface CaptureDependencies {
  displayCapture: DisplayCapture;
  backgroundExecution: Pick<BackgroundExecution, "initialize" | "enable">;
  /** The foreground-service notification. */
  notification: BackgroundNotificationConfig;
}

/**
 * `createLocalStream`: asks for permission to capture, turns background execution on under the
 * foreground-service notification, and captures the screen at this device's size. The platform gets the
 * largest and preferred size and frame rates only (browsers refuse minimums on screen capture). A refusal
 * or a capture error rejects (the start turns background execution off again).
 */
export async function createDeviceLocalStream(
  host: Pick<Host, "peer">,
  dependencies: CaptureDependencies,
): Promise<RtcMediaStream> {
  const constraints = captureConstraints(host.peer.screenWidth, host.peer.screenHeight);
  const granted = await dependencies.displayCapture.requestPermission();
  if (!granted) throw new Error("permesso di cattura dello schermo negato");
  const background = dependencies.backgroundExecution;
  await background.initialize(dependencies.notification);
  await background.enable();
  const mandatory = constraints?.video.mandatory;
  return dependencies.displayCapture.capture({
    width: mandatory?.maxWidth,
    height: mandatory?.maxHeight,
    frameRate: mandatory?.frameRate ?? 20,
    maxFrameRate: mandatory?.maxFrameRate ?? 30,
  });
}

/** This device's identity as the start reads and writes it. */
export interface StartPeer {
  readonly idRemote: string | null;
  orientation: number;
}

/** What the controlled-device start needs besides its session. */
export interface ControlledStartDependencies<H> {
  peer: StartPeer;
  /** The home controller's sheet flag (`hostSheetShown`). */
  coordinator: { hostSheetShown: boolean };
  /** True when the session came from a request accepted for this operator. */
  isAcceptedOperator(host: H, from: string): boolean;
  captureStarted(host: H): void;
  captureStopped(host: H): void;
  /** The offer is out, the clock runs and the sheet is open. */
  started(host: H): void;
  /** The start failed (after its own clean-up): whoever accepted the session ends it. */
  startFailed(host: H): void;
  /** The connection of a started session failed for good. */
  connectionFailed(host: H): void;
  orientation(): Promise<number>;
  analytics: { logEvent(name: string, parameters?: Record<string, string>): Promise<void> };
  statusBar: { setStatusBar(color: string, darkIcons: boolean): Promise<void> };
  /** Turned off again when a start fails after the capture turned it on. */
  backgroundExecution: Pick<BackgroundExecution, "isEnabled" | "disable">;
  /** `showAndroidHostConnectedSheet`. */
  showHostConnectedSheet(): void;
  logger: HostLogger;
}

function _text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The `handleInit` of a controlled session: starts capture, connection and offer once per ready
 * session. An "init" for a session this device did not accept for its sender starts nothing.
 */
export async function startControlledSession<P extends HostPeer, C extends HostComputer>(
  host: Host<P, C>,
  message: Readonly<Record<string, unknown>>,
  dependencies: ControlledStartDependencies<Host<P, C>>,
): Promise<void> {
  const { peer, logger } = dependencies;
  const operator = _text(message.from);
  const own = _text(message.to);
  if (!dependencies.isAcceptedOperator(host, operator) || own !== (peer.idRemote ?? "")) {
    void logger.warning(_SESSION_TAG, `Avvio host ignorato: richiesta da ${operator} non accettata`);
    return;
  }
  dependencies.analytics.logEvent("Connected_as_Host", { idremote: peer.idRemote ?? "" }).catch(() => {
    // reporting only
  });
  if (host.hostState !== 1) return;
  runInAction(() => {
    dependencies.coordinator.hostSheetShown = false;
  });
  host.hostState = 2;
  try {
    peer.orientation = await dependencies.orientation();
  } catch (error) {
    void logger.debug(_SESSION_TAG, `Orientamento non disponibile: ${String(error)}`);
  }

  // The operator may withdraw while the capture, the connection or the offer is awaited.
  const withdrawn = () => !dependencies.isAcceptedOperator(host, operator);
  const stillWanted = () => {
    if (withdrawn()) throw new _Withdrawn();
  };
  try {
    const stream = await host.createLocalStream();
    host.localStream = stream;
    stillWanted();
    dependencies.captureStarted(host);
    if (!stream.getTracks().some((track) => track.kind === "video")) {
      throw new Error("la cattura dello schermo non ha una traccia video");
    }
    await host.createSession(operator, own);
    stillWanted();
    const pc = host.session?.peerConnection;
    if (!pc) throw new Error("nessuna connessione: createSession fallita");
    // The session's own handler only stops the capture then; the session itself is over.
    pc.on("iceconnectionstatechange", (state) => {
      if (state === "failed" && host.session?.peerConnection === pc) dependencies.connectionFailed(host);
    });
    const tracks = stream.getTracks();
    if (tracks.length === 0) throw new Error("Nessuna traccia screen capture disponibile");
    for (const track of tracks) pc.addTrack(track, stream);
    const offer = await host.createConstrainedOffer();
    await pc.setLocalDescription(offer);
    stillWanted();
    host.sendSignal(
      sessionDescriptionMessage(
        "deviceOffer",
        { from: own, to: operator },
        { type: offer.type, sdp: offer.sdp ?? "" },
      ),
    );
    void logger.info(_SESSION_TAG, "Offer inviata, apertura schermata host connesso");
    host.startTimer();
    dependencies.showHostConnectedSheet();
    dependencies.started(host);
    try {
      await dependencies.statusBar.setStatusBar(CONTROLLED_STATUS_BAR_COLOR, false);
    } catch {
      // the status bar keeps its colours
    }
  } catch (error) {
    const abandoned = error instanceof _Withdrawn || withdrawn();
    host.hostState = 1;
    runInAction(() => {
      dependencies.coordinator.hostSheetShown = false;
    });
    if (abandoned)
      void logger.info(_SESSION_TAG, `Avvio host annullato: ${operator} ha ritirato la richiesta`);
    else void logger.error(_SESSION_TAG, "Avvio host Android fallito", error);
    // Nothing may keep capturing this screen, or running in the background, for a session that did not start.
    try {
      await host.closeGrabVideo();
    } catch {
      // already logged by the session
    }
    dependencies.captureStopped(host);
    try {
      const background = dependencies.backgroundExecution;
      if (await background.isEnabled()) await background.disable();
    } catch (backgroundError) {
      void logger.warning(_SESSION_TAG, `Modalità in background non disattivata: ${String(backgroundError)}`);
    }
    if (!abandoned) dependencies.startFailed(host);
  }
}

/** The start stops: the request it serves was withdrawn (the flow told the user). */
class _Withdrawn extends Error {}
