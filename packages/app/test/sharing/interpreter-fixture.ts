// An interpreter of one session over fakes that write every call, in order, to one list: the device
// component, the session, the home controller and the session screen's controller.

import { encodeUtf8 } from "@talvero/protocol";
import { type InterpreterHost, ParseMessages } from "../../src/sharing/parse-messages.ts";
import type { HostRole } from "../../src/sharing/parse-tables.ts";
import type { RemoteCursor } from "../../src/transport/host.ts";
import { SessionReports, type SessionScreenController } from "../../src/viewer/session-reports.ts";
import { RecordingLogger } from "../transport/fake-rtc.ts";

/**
 * The fixture's peer keeps OWN_ID as its idRemote in both roles. What changes is the host's
 * peerId: OWN_ID for a controlled device, REMOTE_ID for a viewer.
 */
export const OWN_ID = "111222333";
export const REMOTE_ID = "444555666";

export type Call = [string, ...unknown[]];

export interface Options {
  role?: HostRole;
  /** This device's type. */
  device?: string;
  /** The other party's type (operator or remote computer). */
  other?: string;
  language?: string;
  /**
   * Own width, then own height, as strings. Left out, it is 720 × 1600, the size that touch and
   * mouse points are scaled to.
   */
  screen?: [string, string];
  allowFullControl?: boolean;
  allowOnlyViewing?: boolean;
  /** A session-screen controller is registered. */
  controller?: boolean;
  window?: { width: number; height: number };
  /**
   * Names as they appear in the call list, so a system action fails under its own name: "home",
   * not "systemAction".
   */
  failing?: Set<string>;
  /** The device component's "checkService" answer ("0": input cannot be carried out). */
  service?: () => Promise<string>;
}

/** An interpreter over fakes that write every call, in order, to one list. */
export function setup(options: Options = {}) {
  const calls: Call[] = [];
  const failing = options.failing ?? new Set<string>();
  // The call is listed before it fails, so a test can see that a failing call was tried. Because
  // the function is async, the throw reaches the caller as a rejected promise.
  const record = async (name: string, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const host: InterpreterHost = {
    peerId: options.role === "viewer" ? REMOTE_ID : OWN_ID,
    peer: {
      idRemote: OWN_ID,
      screenWidth: options.screen?.[0] ?? "720",
      screenHeight: options.screen?.[1] ?? "1600",
      device: options.device ?? "ADR",
      language: options.language ?? "ITA",
    },
    session: { RTCsendMessage: (message: string) => record("send", message) },
    computer: { device: options.other ?? "PC" },
    // push returns the list's new length; void drops it, so the callback returns nothing.
    setRemoteSize: (width: number, height: number) => void calls.push(["setRemoteSize", width, height]),
    setRemoteCursor: (cursor: RemoteCursor) => void calls.push(["setRemoteCursor", cursor]),
    closeHost: () => record("closeHost"),
    closeGrabVideo: () => record("closeGrabVideo"),
  };
  const controller: SessionScreenController = {
    updateControlRights: (rights, privacy) => void calls.push(["updateControlRights", rights, privacy]),
    updatePrivacyModeState: (state) => void calls.push(["updatePrivacyModeState", state]),
    closeScreen: () => void calls.push(["closeScreen"]),
  };
  // Read again at every controller lookup below, so a test can make the controller come or go
  // after setup.
  const state = { controller: options.controller ?? true };
  const logger = new RecordingLogger();
  const home = {
    allowFullControl: options.allowFullControl ?? true,
    allowOnlyViewing: options.allowOnlyViewing ?? false,
    reconnect: (seconds: number) => record("reconnect", seconds),
  };
  const clipboard = { writeText: (text: string) => record("clipboard", text) };
  let reports: SessionReports | undefined;
  const interpreter = new ParseMessages(host, {
    devices: {
      foreground: () => record("foreground"),
      systemAction: (action) => record(action),
      move: (x, y) => record("move", x, y),
      click: (x, y, type) => record("click", x, y, type),
      scroll: (delta) => record("scroll", delta),
      pressKey: (key, layout, type) => record("pressKey", key, layout, type),
      checkService: options.service ?? (async () => "1"),
    },
    homeController: home,
    clipboard,
    windowSize: { size: () => options.window ?? { width: 411.4, height: 914.5 } },
    logger,
    // setup returns whatever this variable holds at its end, so the factory has to run inside the
    // ParseMessages constructor for the returned reports to be defined.
    reports: (session, tools) =>
      (reports = new SessionReports(
        session,
        { findSessionController: () => (state.controller ? controller : undefined), home, clipboard },
        tools,
      )),
  });
  const text = (message: string) => interpreter.parseRTCMessages(message, false);
  const binary = (message: string) => interpreter.parseRTCMessages(encodeUtf8(message), true);
  /** Sends each message in the frame kind its class travels in. */
  const receive = async (...messages: string[]) => {
    // One message finishes before the next is sent, which keeps the call list in message order. A
    // tap waits for its release, so under fake timers it would hold up the loop until the clock is
    // moved.
    for (const message of messages) await (message.startsWith("0") ? text(message) : binary(message));
  };
  return { interpreter, reports: reports as SessionReports, calls, logger, state, text, binary, receive };
}
