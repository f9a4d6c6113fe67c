// The control-message grammar spoken over a session's data channels: a class digit ("0" control,
// "3" input, "4" clipboard), then "|"-separated fields. Every sent form ends with "|" except
// "0|Req|Screen", and clipboard text follows the "4" directly. Nothing is escaped, so callers build
// messages here and never by hand.

import type { RemoteType } from "./device-types.ts";
import { KeyCodeMapping } from "./key-codes.ts";

/** The fixed beginnings of every message form, as matched by receivers. */
export const ControlForms = {
  requestRights: "0|RERIGHTS|",
  controlRights: "0|CORIGHTS|",
  privacyOn: "0|CRBlScr|1|",
  privacyOff: "0|CRBlScr|0|",
  changeActiveMonitor: "0|ChangeActiveMonitor|",
  execCall: "0|Exec|CCall|",
  execReboot: "0|Exec|CReboot|",
  execAutoUpdate: "0|Exec|CAutoUpdate|",
  close: "0|CClose|",
  closeTU: "0|CCloseTU|",
  closeTR: "0|CCloseTR|",
  closeIS: "0|CCloseIS|",
  monitorChanged: "0|CHMon|",
  requestScreen: "0|Req|Screen",
  infoScreen: "0|Info|Screen",
  mousePosition: "0|Mouse|Position",
  getClip: "0|GetClip|",
  freeze: "0|UAreFreezed|",
  rotate: "0|rotate|",
  back: "0|backdc|",
  home: "0|homedc|",
  recents: "0|recentsdc|",
  settings: "0|settingsdc|",
  lock: "0|lockdc|",
  unlock: "0|unlockdc|",
  power: "0|powerdc|",
  mouseMove: "3|Mouse|Move|",
  mouseDown: "3|Mouse|Down|",
  mouseUp: "3|Mouse|Up|",
  mouseWheel: "3|Mouse|Wheel|",
  mouseDrag: "3|Mouse|Drag",
  mouse: "3|Mouse|",
  touch: "3|Touch|",
  touchMove: "3|Touch|Move|",
  key: "3|Key|",
  keyDown: "3|Key|Down|",
  keyUp: "3|Key|Up|",
  keyPress: "3|Key|Press|0|",
  keyPressCode: "3|Key|Press|0|0|",
  specialKey: "3|SpecialKey|",
  clipboard: "4",
} as const;

/** The field word of a control-rights answer, found wherever it stands. */
export const CONTROL_RIGHTS_FIELD = "CORIGHTS";
/** The field word of a privacy-state report, found wherever it stands. */
export const PRIVACY_MODE_FIELD = "PRVMode";
/** Fixed middle line of the privacy-mode notice. */
export const PRIVACY_NOTICE_LINE = "This computer is being remotely controlled by";

/** Access level of a control-rights answer: "0" full control, "2" watch only. */
export type ControlAccessLevel = "0" | "2";
/** Commands of the "0|Exec|" form. */
export type ExecCommand = "CCall" | "CReboot" | "CAutoUpdate";
/** Reasons of a close that asks the viewer to reconnect. */
export type ReconnectReason = "CCloseTU" | "CCloseTR" | "CCloseIS";
/** System actions of a controlled Android device, each sent as "0|<action>dc|". */
export type DeviceAction = "back" | "home" | "recents" | "settings" | "lock" | "unlock" | "power";
/** Mouse buttons named in pointer messages. */
export type MouseButton = "Left" | "Right";
/** Touch actions of the "3|Touch|" form. */
export type TouchAction = "Tap" | "Down" | "Move" | "Up";
/** Actions of the full "3|Key|" form. */
export type KeyAction = "Down" | "Up" | "Press";
/** Verbs of the "3|SpecialKey|" form ("CTRLATLCANC" is spelt so on the wire). */
export type SpecialKey = "ShowDesktop" | "WINTAB" | "CTRLATLCANC";

/** Every device action, in menu order. */
export const DEVICE_ACTIONS: readonly DeviceAction[] = [
  "back",
  "home",
  "recents",
  "settings",
  "lock",
  "unlock",
  "power",
];

/** The parts of the privacy-mode notice shown on a blanked remote screen. */
export interface PrivacyNoticeParts {
  appName: string;
  controlledBy: string;
  viewerId: string;
  viewerAddress: string;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// Numbers go out as plain decimal integers; BigInt keeps huge values out of exponent notation.
function _int(value: number): string {
  if (!Number.isFinite(value)) return "0";
  return BigInt(roundHalfAwayFromZero(value)).toString();
}

// A field may not contain "|"; free text from users (names in the privacy notice, a cursor name)
// gets the look-alike broken bar instead, so the receiver still finds every later field.
function _text(value: string): string {
  return value.replaceAll("|", "\u00a6");
}

function _form(...fields: string[]): string {
  return `${fields.join("|")}|`;
}

function _pointer(
  action: "Move" | "Down" | "Up",
  remoteType: RemoteType,
  head: string[],
  refWidth: number,
  refHeight: number,
): string {
  const fields = ["3", "Mouse", action, ...head];
  if (remoteType === "ADR") fields.push(_int(refWidth), _int(refHeight));
  return _form(...fields);
}

/** Builders of every control message form; each returns the exact text to send. */
export const controlMessages = {
  /** "0|RERIGHTS|": asks the remote for this session's control rights. */
  requestRights: (): string => ControlForms.requestRights,
  /** "0|CORIGHTS|<level>|0|<privacy>|": the answer to a rights request. */
  controlRights: (level: ControlAccessLevel, privacyPermission: "0" | "1" = "0"): string =>
    _form("0", "CORIGHTS", level, "0", privacyPermission),
  /** "0|PRVMode|<1|0>|": the remote reports whether its privacy mode is on. */
  privacyModeState: (on: boolean): string => _form("0", PRIVACY_MODE_FIELD, on ? "1" : "0"),
  /** The notice text a remote shows while privacy mode is on (lines separated by carriage returns). */
  privacyNotice: (parts: PrivacyNoticeParts): string =>
    `${parts.appName}\r${PRIVACY_NOTICE_LINE}\r${parts.controlledBy}\r${parts.viewerId} (${parts.viewerAddress})`,
  /** "0|CRBlScr|1|<notice>|<appName>|": turns privacy mode on. */
  privacyOn: (notice: string, appName: string): string =>
    _form("0", "CRBlScr", "1", _text(notice), _text(appName)),
  /** "0|CRBlScr|0|": turns privacy mode off. */
  privacyOff: (): string => ControlForms.privacyOff,
  /** "0|ChangeActiveMonitor|<index>|": shows monitor index (counted from 0). */
  changeActiveMonitor: (index: number): string => _form("0", "ChangeActiveMonitor", _int(index)),
  /** "0|Exec|<command>|": end the session, restart or update the remote application. */
  execCommand: (command: ExecCommand): string => _form("0", "Exec", command),
  /** "0|CClose|": the controlled side ends the session. */
  close: (): string => ControlForms.close,
  /** "0|CCloseTU|", "0|CCloseTR|" or "0|CCloseIS|": closing, reconnect later. */
  closeForReconnect: (reason: ReconnectReason): string => _form("0", reason),
  /** "0|CHMon|": the remote switched monitors. */
  monitorChanged: (): string => ControlForms.monitorChanged,
  /** "0|Req|Screen" (no trailing bar): asks for the screen size. */
  requestScreen: (): string => ControlForms.requestScreen,
  /** "0|Info|Screen|<w>|<h>|1|": answer to a screen-size request. */
  infoScreen: (width: number, height: number): string =>
    _form("0", "Info", "Screen", _int(width), _int(height), "1"),
  /** "0|Info|Screen|<w>|<h>|1|0|": unasked report after an orientation change. */
  infoScreenOriented: (width: number, height: number): string =>
    _form("0", "Info", "Screen", _int(width), _int(height), "1", "0"),
  /** "0|Mouse|Position|<x>|<y>|<cursor>|": the remote pointer shape (cursor name in field 5). */
  mousePosition: (x: number, y: number, cursorName: string): string =>
    _form("0", "Mouse", "Position", _int(x), _int(y), _text(cursorName)),
  /** "0|GetClip|": asks the remote for its clipboard text. */
  getClipboard: (): string => ControlForms.getClip,
  /** "0|UAreFreezed|": the device stops capturing its screen. */
  freeze: (): string => ControlForms.freeze,
  /** "0|rotate|": recognised by devices, without effect. */
  rotate: (): string => ControlForms.rotate,
  /** "0|<action>dc|": a system action of an Android device (back, home, recents, settings, lock, …). */
  androidAction: (action: DeviceAction): string => _form("0", `${action}dc`),
  /** "3|Mouse|Move|x|y|", with "W|H|" appended for an "ADR" remote. */
  mouseMove: (remoteType: RemoteType, x: number, y: number, refWidth: number, refHeight: number): string =>
    _pointer("Move", remoteType, [_int(x), _int(y)], refWidth, refHeight),
  /** "3|Mouse|Down|x|y|button|", with "W|H|" appended for an "ADR" remote. */
  mouseDown: (
    remoteType: RemoteType,
    x: number,
    y: number,
    button: MouseButton,
    refWidth: number,
    refHeight: number,
  ): string => _pointer("Down", remoteType, [_int(x), _int(y), button], refWidth, refHeight),
  /** "3|Mouse|Up|x|y|button|", with "W|H|" appended for an "ADR" remote. */
  mouseUp: (
    remoteType: RemoteType,
    x: number,
    y: number,
    button: MouseButton,
    refWidth: number,
    refHeight: number,
  ): string => _pointer("Up", remoteType, [_int(x), _int(y), button], refWidth, refHeight),
  /** "3|Mouse|Wheel|x|y|delta|": wheel steps, positive or negative. */
  mouseWheel: (x: number, y: number, delta: number): string =>
    _form("3", "Mouse", "Wheel", _int(x), _int(y), _int(delta)),
  /** "3|Touch|action|x|y|", with "W|H|" when a reference size is given. */
  touch: (
    action: TouchAction,
    x: number,
    y: number,
    reference?: { width: number; height: number },
  ): string =>
    reference === undefined
      ? _form("3", "Touch", action, _int(x), _int(y))
      : _form("3", "Touch", action, _int(x), _int(y), _int(reference.width), _int(reference.height)),
  /** "3|Key|Down|code|": a key pressed. */
  keyDown: (code: number): string => _form("3", "Key", "Down", _int(code)),
  /** "3|Key|Up|code|": a key released. */
  keyUp: (code: number): string => _form("3", "Key", "Up", _int(code)),
  /** Enter as a key down only: code 36 for a "MAC" remote, 13 for any other. */
  enterKeyDown: (remoteType: RemoteType): string =>
    _form("3", "Key", "Down", remoteType === "MAC" ? "36" : "13"),
  /**
   * One typed character: "3|Key|Press|0|c|"; for "MAC" "3|Key|Press|0|c|code|" (code defaults to the
   * key table's). The character goes as it is, "|" included: that is how peers receive a typed bar.
   */
  keyPress: (remoteType: RemoteType, character: string, code?: number): string =>
    remoteType === "MAC"
      ? _form("3", "Key", "Press", "0", character, _int(code ?? KeyCodeMapping.getKeyCodeOf(character)))
      : _form("3", "Key", "Press", "0", character),
  /** "3|Key|Press|0|0|code|": a hardware key by code ("MAC" remotes). */
  keyPressCode: (code: number): string => _form("3", "Key", "Press", "0", "0", _int(code)),
  /** "3|Key|action|code|character|" plus "layout|" when given: the full key form a device reads. */
  keyEvent: (action: KeyAction, code: number, character: string, layout?: string): string =>
    layout === undefined
      ? _form("3", "Key", action, _int(code), character)
      : _form("3", "Key", action, _int(code), character, _text(layout)),
  /** "3|SpecialKey|<key>|": show desktop, task view or the secure attention sequence. */
  specialKey: (key: SpecialKey): string => _form("3", "SpecialKey", key),
  /** "4" followed directly by the clipboard text, unchanged. */
  clipboard: (text: string): string => `4${text}`,
} as const;

/** Class digit of a message. */
export type MessageClass = "0" | "3" | "4";
/** How a message travels on a data channel. */
export type FrameKind = "text" | "binary";

/** Labels of the four data channels of a session. */
export const ChannelLabels = {
  control: "DataChannel",
  delivery: "DataChannelDE",
  realtime: "DataChannelRT",
  fileTransfer: "DataChannelFT",
} as const;
/** One of the four data-channel labels. */
export type ChannelLabel = (typeof ChannelLabels)[keyof typeof ChannelLabels];

const _REALTIME_PREFIXES = [ControlForms.mouseMove, ControlForms.mouseWheel, ControlForms.touchMove];

/** Class of a message by its first character; undefined for any other (such a message is never sent). */
export function messageClassOf(text: string): MessageClass | undefined {
  const first = text.charAt(0);
  return first === "0" || first === "3" || first === "4" ? first : undefined;
}

/** True for a message that may be sent at all (class 0, 3 or 4). */
export function isSendable(text: string): boolean {
  return messageClassOf(text) !== undefined;
}

/** True for pointer moves, wheel steps and touch moves: the traffic that may be dropped under backlog. */
export function isRealtimeControlMessage(text: string): boolean {
  return _REALTIME_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Text frame for class 0, binary (UTF-8 bytes) for classes 3 and 4, undefined when never sent. */
export function frameKindOf(text: string): FrameKind | undefined {
  const cls = messageClassOf(text);
  if (cls === undefined) return undefined;
  return cls === "0" ? "text" : "binary";
}

/** The channel a message belongs on, or undefined when it is never sent. */
export function channelLabelOf(text: string): ChannelLabel | undefined {
  const cls = messageClassOf(text);
  if (cls === undefined) return undefined;
  if (cls === "0") return ChannelLabels.control;
  return isRealtimeControlMessage(text) ? ChannelLabels.realtime : ChannelLabels.delivery;
}

/** Channels to try in order: the wanted one, then "DataChannelDE", then "DataChannel"; empty when never sent. */
export function channelCandidatesOf(text: string): readonly ChannelLabel[] {
  const wanted = channelLabelOf(text);
  if (wanted === undefined) return [];
  const order: ChannelLabel[] = [wanted, ChannelLabels.delivery, ChannelLabels.control];
  return order.filter((label, index) => order.indexOf(label) === index);
}
