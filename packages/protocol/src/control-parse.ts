// Reading control messages, shared by the message interpreter and the demo remote. Fields are
// addressed by position from 0, never from the end; class-4 text is taken whole; binary frames are
// UTF-8. Nothing here throws: malformed input comes back as an "ignored" or "rejected" result.

import {
  CONTROL_RIGHTS_FIELD,
  ControlForms,
  type DeviceAction,
  type ExecCommand,
  type FrameKind,
  frameKindOf,
  PRIVACY_MODE_FIELD,
  type ReconnectReason,
} from "./control-messages.ts";

// TextEncoder and TextDecoder exist in browsers and in Node alike; typing them locally keeps this
// package free of both the DOM and the Node type libraries.
interface _TextCodecs {
  TextEncoder: new () => { encode(text: string): Uint8Array<ArrayBuffer> };
  TextDecoder: new (
    label: string,
    options: { fatal: boolean; ignoreBOM: boolean },
  ) => { decode(bytes: Uint8Array): string };
}
const _codecs = globalThis as unknown as _TextCodecs;
const _encoder = new _codecs.TextEncoder();
// Fatal: a frame that is not UTF-8 is refused rather than half-read; the BOM is kept as text.
const _decoder = new _codecs.TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** UTF-8 bytes of a text (a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD). */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return _encoder.encode(text);
}

/** Result of decoding a binary frame. */
export type DecodedBinaryFrame = { ok: true; text: string } | { ok: false; reason: string };

/** Decodes a binary frame as UTF-8; invalid bytes or a non-binary value give a rejection. */
export function decodeBinaryFrame(data: unknown): DecodedBinaryFrame {
  const bytes = _bytesOf(data);
  if (bytes === undefined) return { ok: false, reason: "binary frame is not a byte buffer" };
  try {
    return { ok: true, text: _decoder.decode(bytes) };
  } catch {
    return { ok: false, reason: "binary frame is not valid UTF-8" };
  }
}

function _bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** A message ready for a data channel: the text itself, or its UTF-8 bytes. */
// Backed by a plain ArrayBuffer, as RTCDataChannel.send and WebSocket.send require.
export type EncodedFrame = { kind: "text"; data: string } | { kind: "binary"; data: Uint8Array<ArrayBuffer> };

/** Frames a message by its class; undefined for a message that is never sent. */
export function encodeFrame(text: string): EncodedFrame | undefined {
  const kind: FrameKind | undefined = frameKindOf(text);
  if (kind === undefined) return undefined;
  return kind === "text" ? { kind, data: text } : { kind, data: encodeUtf8(text) };
}

/** The message split at "|"; a sent form ends with "|", so the last field is then empty. */
export function splitFields(text: string): string[] {
  return text.split("|");
}

/** Field n (from 0), or undefined when the message has fewer fields. */
export function fieldAt(fields: readonly string[], index: number): string | undefined {
  return index >= 0 && index < fields.length ? fields[index] : undefined;
}

const _INTEGER = /^[+-]?[0-9]+$/;

/** A decimal integer field (optional sign, surrounding blanks allowed), else undefined. */
export function parseInteger(field: string | undefined): number | undefined {
  if (field === undefined) return undefined;
  const trimmed = field.trim();
  if (!_INTEGER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** True when the text contains the form; "0|CClose|" and "0|CCloseTU|" never match each other. */
export function containsForm(text: string, form: string): boolean {
  return text.includes(form);
}

/** A control-rights answer, values trimmed. */
export interface ControlRightsAnswer {
  accessLevel: string;
  second: string;
  privacyPermission: string;
  /** Privacy permission "1" allows the privacy-mode command. */
  privacyAllowed: boolean;
}

/** Finds a "CORIGHTS" field with three fields after it; fewer means it is not an answer. */
export function findControlRights(text: string): ControlRightsAnswer | undefined {
  const fields = splitFields(text);
  const i = fields.indexOf(CONTROL_RIGHTS_FIELD);
  if (i < 0 || i + 3 >= fields.length) return undefined;
  const privacyPermission = fields[i + 3].trim();
  return {
    accessLevel: fields[i + 1].trim(),
    second: fields[i + 2].trim(),
    privacyPermission,
    privacyAllowed: privacyPermission === "1",
  };
}

/** A privacy-mode report: the trimmed state field, on only when it is "1". */
export interface PrivacyModeReport {
  state: string;
  on: boolean;
}

/** Finds a "PRVMode" field followed by a state field, wherever it stands. */
export function findPrivacyModeState(text: string): PrivacyModeReport | undefined {
  const fields = splitFields(text);
  const i = fields.indexOf(PRIVACY_MODE_FIELD);
  if (i < 0 || i + 1 >= fields.length) return undefined;
  const state = fields[i + 1].trim();
  return { state, on: state === "1" };
}

/** Text of a clipboard message: everything after the leading "4", unsplit; undefined for other classes. */
export function clipboardTextOf(text: string): string | undefined {
  return text.startsWith(ControlForms.clipboard) ? text.slice(1) : undefined;
}

/** An input message (class 3 or 4) as read from a binary frame. */
export type InputMessage =
  | { kind: "clipboard"; text: string }
  | { kind: "wheel"; x: number; y: number; delta: number }
  | {
      kind: "touch";
      action: string;
      x: number;
      y: number;
      /** Fields 5 and 6 as integers, undefined when absent or not an integer. */
      refWidth: number | undefined;
      refHeight: number | undefined;
    }
  | { kind: "mouseMove"; x: number; y: number; refWidth: number | undefined; refHeight: number | undefined }
  | { kind: "mouseDrag" }
  | {
      kind: "mouseButton";
      action: string;
      x: number;
      y: number;
      button: string;
      refWidth: number | undefined;
      refHeight: number | undefined;
    }
  | {
      kind: "key";
      action: string;
      /** Field 3 as an integer, -1 when absent or not an integer. */
      code: number;
      /** Field 4 when there are at least five fields, else "". */
      character: string;
      /** Field 5 when there are at least six fields (possibly ""), else undefined. */
      layoutField: string | undefined;
      /** Field 5 only when there are at least six fields and it is not empty. */
      layout: string | undefined;
    }
  | { kind: "specialKey"; key: string }
  | { kind: "ignored"; reason: string }
  | { kind: "rejected"; reason: string };

function _reference(fields: readonly string[], widthAt: number, minFields: number) {
  if (fields.length <= minFields) return { refWidth: undefined, refHeight: undefined };
  return { refWidth: parseInteger(fields[widthAt]), refHeight: parseInteger(fields[widthAt + 1]) };
}

/** The input kinds, one per rule of a binary frame. */
export type InputKind =
  "clipboard" | "wheel" | "touch" | "mouseMove" | "mouseDrag" | "mouseButton" | "key" | "specialKey";

/** The kind of a class-3 or class-4 text by the first rule that matches its beginning, else undefined. */
export function inputKindOf(text: string): InputKind | undefined {
  if (text.startsWith(ControlForms.clipboard)) return "clipboard";
  if (text.startsWith("3|Mouse|Wheel")) return "wheel";
  if (text.startsWith(ControlForms.touch) && splitFields(text).length >= 5) return "touch";
  if (text.startsWith(ControlForms.mouseMove)) return "mouseMove";
  if (text.startsWith(ControlForms.mouseDrag)) return "mouseDrag";
  if (text.startsWith(ControlForms.mouse)) return "mouseButton";
  if (text.startsWith(ControlForms.key)) return "key";
  if (text.startsWith(ControlForms.specialKey)) return "specialKey";
  return undefined;
}

function _point(f: readonly string[]): { x: number; y: number } | undefined {
  const x = parseInteger(f[3]);
  const y = parseInteger(f[4]);
  return x === undefined || y === undefined ? undefined : { x, y };
}

/** Reads a class-3 or class-4 text by the first rule that matches; class 0 and others are ignored. */
export function parseInputMessage(text: string): InputMessage {
  const f = splitFields(text);
  switch (inputKindOf(text)) {
    case "clipboard":
      return { kind: "clipboard", text: text.slice(1) };
    case "wheel": {
      const point = _point(f);
      const delta = parseInteger(f[5]);
      if (point === undefined || delta === undefined) {
        return { kind: "rejected", reason: "wheel message without integer x, y and delta" };
      }
      return { kind: "wheel", ...point, delta };
    }
    case "touch": {
      const point = _point(f);
      if (point === undefined) return { kind: "rejected", reason: "touch without integer x and y" };
      return { kind: "touch", action: f[2], ...point, ..._reference(f, 5, 5) };
    }
    case "mouseMove": {
      const point = _point(f);
      if (point === undefined) return { kind: "rejected", reason: "move without integer x and y" };
      return { kind: "mouseMove", ...point, ..._reference(f, 5, 6) };
    }
    case "mouseDrag":
      return { kind: "mouseDrag" };
    case "mouseButton": {
      const point = _point(f);
      if (point === undefined) return { kind: "rejected", reason: "mouse button without integer x and y" };
      return { kind: "mouseButton", action: f[2], ...point, button: f[5] ?? "", ..._reference(f, 6, 7) };
    }
    case "key": {
      const layoutField = f.length >= 6 ? f[5] : undefined;
      return {
        kind: "key",
        action: f[2],
        code: parseInteger(f[3]) ?? -1,
        character: f.length >= 5 ? f[4] : "",
        layoutField,
        layout: layoutField === "" ? undefined : layoutField,
      };
    }
    case "specialKey":
      return { kind: "specialKey", key: f[2] };
    case undefined:
      return { kind: "ignored", reason: "not an input message" };
  }
}

const _DEVICE_ACTIONS: ReadonlyMap<string, DeviceAction> = new Map([
  [ControlForms.lock, "lock"],
  [ControlForms.unlock, "unlock"],
  [ControlForms.back, "back"],
  [ControlForms.home, "home"],
  [ControlForms.recents, "recents"],
  [ControlForms.power, "power"],
  [ControlForms.settings, "settings"],
]);

/** The device action of a text that is exactly one "0|<action>dc|" form. */
export function deviceActionOf(text: string): DeviceAction | undefined {
  return _DEVICE_ACTIONS.get(text);
}

/** Delay before reconnecting after a close-for-reconnect: 10 s for "CCloseTU", 6 s for the others. */
export function reconnectDelaySeconds(text: string): 10 | 6 | undefined {
  const any = [ControlForms.closeTU, ControlForms.closeTR, ControlForms.closeIS].some((f) =>
    text.includes(f),
  );
  if (!any) return undefined;
  return text.includes("CCloseTU") ? 10 : 6;
}

/** A class-0 form recognised in a text frame. */
export type ControlForm =
  | { kind: "deviceAction"; action: DeviceAction }
  | { kind: "requestScreen" }
  | { kind: "monitorChanged" }
  | { kind: "requestRights" }
  | { kind: "closeForReconnect"; reasons: ReconnectReason[]; delaySeconds: 10 | 6 }
  | { kind: "exec"; command: ExecCommand }
  | { kind: "freeze" }
  | { kind: "infoScreen"; width: number; height: number }
  | { kind: "mousePosition"; cursorName: string | undefined }
  | { kind: "close" }
  | { kind: "privacyOn"; notice: string; appName: string }
  | { kind: "privacyOff" }
  | { kind: "changeActiveMonitor"; index: number }
  | { kind: "getClipboard" }
  | { kind: "rotate" }
  | { kind: "rejected"; form: string; reason: string };

const _EXEC: ReadonlyArray<readonly [string, ExecCommand]> = [
  [ControlForms.execCall, "CCall"],
  [ControlForms.execReboot, "CReboot"],
  [ControlForms.execAutoUpdate, "CAutoUpdate"],
];
const _RECONNECT: ReadonlyArray<readonly [string, ReconnectReason]> = [
  [ControlForms.closeTU, "CCloseTU"],
  [ControlForms.closeTR, "CCloseTR"],
  [ControlForms.closeIS, "CCloseIS"],
];

/**
 * Every class-0 form a text frame carries, by containment, in the order the interpreter applies them.
 * An exact device-action text yields that action alone. Fields of a form are read at their positions
 * in the whole message; a non-integer size or index gives a "rejected" entry for that form only.
 */
export function parseTextFrame(text: string): ControlForm[] {
  const action = deviceActionOf(text);
  if (action !== undefined) return [{ kind: "deviceAction", action }];
  const f = splitFields(text);
  const forms: ControlForm[] = [];
  const has = (form: string) => text.includes(form);
  if (has(ControlForms.requestScreen)) forms.push({ kind: "requestScreen" });
  if (has(ControlForms.monitorChanged)) forms.push({ kind: "monitorChanged" });
  if (has(ControlForms.requestRights)) forms.push({ kind: "requestRights" });
  const reasons = _RECONNECT.filter(([form]) => has(form)).map(([, reason]) => reason);
  const delaySeconds = reconnectDelaySeconds(text);
  if (delaySeconds !== undefined) forms.push({ kind: "closeForReconnect", reasons, delaySeconds });
  for (const [form, command] of _EXEC) if (has(form)) forms.push({ kind: "exec", command });
  if (has(ControlForms.freeze)) forms.push({ kind: "freeze" });
  if (has(ControlForms.infoScreen)) {
    const width = parseInteger(f[3]);
    const height = parseInteger(f[4]);
    forms.push(
      width === undefined || height === undefined
        ? { kind: "rejected", form: ControlForms.infoScreen, reason: "screen size is not two integers" }
        : { kind: "infoScreen", width, height },
    );
  }
  if (has(ControlForms.mousePosition)) forms.push({ kind: "mousePosition", cursorName: fieldAt(f, 5) });
  if (has(ControlForms.close)) forms.push({ kind: "close" });
  if (has(ControlForms.privacyOn)) forms.push({ kind: "privacyOn", notice: f[3] ?? "", appName: f[4] ?? "" });
  if (has(ControlForms.privacyOff)) forms.push({ kind: "privacyOff" });
  if (has(ControlForms.changeActiveMonitor)) {
    const index = parseInteger(f[2]);
    forms.push(
      index === undefined
        ? {
            kind: "rejected",
            form: ControlForms.changeActiveMonitor,
            reason: "monitor index is not an integer",
          }
        : { kind: "changeActiveMonitor", index },
    );
  }
  if (has(ControlForms.getClip)) forms.push({ kind: "getClipboard" });
  if (has(ControlForms.rotate)) forms.push({ kind: "rotate" });
  return forms;
}

/** A received data-channel message, read the way both roles read it. */
export type ReceivedMessage =
  | { kind: "controlRights"; frame: FrameKind; answer: ControlRightsAnswer }
  | { kind: "privacyMode"; frame: FrameKind; report: PrivacyModeReport }
  | { kind: "input"; message: InputMessage }
  | { kind: "control"; forms: ControlForm[] }
  | { kind: "rejected"; reason: string };

/**
 * Reads one received message, its text and the kind of frame it came in. Control-rights and privacy
 * reports are recognised in either kind first; then binary frames follow the input rules and text
 * frames the class-0 rules, so a class-3 text in a text frame, or a class-0 text in a binary frame, is
 * not acted upon. Clipboard text is taken whole before anything else: a copied "|PRVMode|" inside it
 * is text, not a report.
 */
export function parseMessage(text: string, frame: FrameKind): ReceivedMessage {
  if (frame === "binary" && text.startsWith(ControlForms.clipboard)) {
    return { kind: "input", message: parseInputMessage(text) };
  }
  const answer = findControlRights(text);
  if (answer !== undefined) return { kind: "controlRights", frame, answer };
  const report = findPrivacyModeState(text);
  if (report !== undefined) return { kind: "privacyMode", frame, report };
  return frame === "binary"
    ? { kind: "input", message: parseInputMessage(text) }
    : { kind: "control", forms: parseTextFrame(text) };
}

/** Reads one received frame: a string is a text frame, a byte buffer a binary (UTF-8) frame. */
export function parseFrame(data: unknown): ReceivedMessage {
  if (typeof data === "string") return parseMessage(data, "text");
  const decoded = decodeBinaryFrame(data);
  if (!decoded.ok) return { kind: "rejected", reason: decoded.reason };
  return parseMessage(decoded.text, "binary");
}
