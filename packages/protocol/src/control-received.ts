// A received message as a list of forms, one kind each, in the order a receiver carries them out: what
// a handler table dispatches on. The reading itself is `parseMessage`'s; this only flattens it, names
// the form a malformed part belonged to, and splits the "0|Exec|" commands, which differ in direction.

import { ControlForms, type FrameKind } from "./control-messages.ts";
import {
  type ControlForm,
  type ControlRightsAnswer,
  type InputMessage,
  inputKindOf,
  type PrivacyModeReport,
  parseMessage,
} from "./control-parse.ts";

/** One well-formed form of a received message. */
export type ReceivedForm =
  | { kind: "controlRights"; answer: ControlRightsAnswer }
  | { kind: "privacyMode"; report: PrivacyModeReport }
  | Exclude<InputMessage, { kind: "ignored" | "rejected" }>
  | Exclude<ControlForm, { kind: "exec" | "rejected" }>
  | { kind: "execCall" }
  | { kind: "execReboot" }
  | { kind: "execAutoUpdate" };

/** Every kind a handler table can key on. */
export type ReceivedKind = ReceivedForm["kind"];

/** The form of one kind. */
export type FormOf<K extends ReceivedKind> = Extract<ReceivedForm, { kind: K }>;

/** A form recognised by its fixed text whose fields do not read (a size that is not a number, …). */
export interface MalformedForm {
  kind: "malformed";
  of: ReceivedKind;
  reason: string;
}

/** A binary frame that no input rule matches. */
export interface UnrecognisedMessage {
  kind: "unrecognised";
  reason: string;
}

export type ReceivedItem = ReceivedForm | MalformedForm | UnrecognisedMessage;

/** Every kind, in the order `receivedItems` lists a message's forms (rights and privacy end a message). */
export const RECEIVED_FORM_KINDS: readonly ReceivedKind[] = [
  "controlRights",
  "privacyMode",
  "clipboard",
  "wheel",
  "touch",
  "mouseMove",
  "mouseDrag",
  "mouseButton",
  "key",
  "specialKey",
  "deviceAction",
  "requestScreen",
  "monitorChanged",
  "requestRights",
  "closeForReconnect",
  "execCall",
  "execReboot",
  "execAutoUpdate",
  "freeze",
  "infoScreen",
  "mousePosition",
  "close",
  "privacyOn",
  "privacyOff",
  "changeActiveMonitor",
  "getClipboard",
  "rotate",
];

const _EXEC_KINDS = { CCall: "execCall", CReboot: "execReboot", CAutoUpdate: "execAutoUpdate" } as const;

// The fixed text a malformed class-0 form is reported under, and its kind.
const _KIND_OF_FIXED_TEXT: Readonly<Record<string, ReceivedKind>> = {
  [ControlForms.infoScreen]: "infoScreen",
  [ControlForms.changeActiveMonitor]: "changeActiveMonitor",
};

function _controlItem(form: ControlForm): ReceivedItem {
  if (form.kind === "exec") return { kind: _EXEC_KINDS[form.command] };
  if (form.kind !== "rejected") return form;
  const of = _KIND_OF_FIXED_TEXT[form.form];
  return of === undefined
    ? { kind: "unrecognised", reason: form.reason }
    : { kind: "malformed", of, reason: form.reason };
}

/**
 * The forms of one received message (its text, and the kind of frame it came in), in the order they
 * are carried out. A text frame that carries no form gives an empty list; a binary frame that matches
 * no input rule gives one "unrecognised" item. Never throws.
 */
export function receivedItems(text: string, frame: FrameKind): ReceivedItem[] {
  const message = parseMessage(text, frame);
  switch (message.kind) {
    case "controlRights":
      return [{ kind: "controlRights", answer: message.answer }];
    case "privacyMode":
      return [{ kind: "privacyMode", report: message.report }];
    case "control":
      return message.forms.map(_controlItem);
    case "input": {
      const input = message.message;
      if (input.kind === "ignored") return [{ kind: "unrecognised", reason: input.reason }];
      if (input.kind !== "rejected") return [input];
      const of = inputKindOf(text);
      return of === undefined
        ? [{ kind: "unrecognised", reason: input.reason }]
        : [{ kind: "malformed", of, reason: input.reason }];
    }
    case "rejected":
      return [{ kind: "unrecognised", reason: message.reason }];
  }
}
