// The remote side of the control protocol: reads each data-channel frame, carries it out on the
// desktop model, and says what to answer and whether the session ends. Pure: the page glue sends the
// replies and tears sessions down.

import {
  type ControlForm,
  controlMessages,
  decodeBinaryFrame,
  type InputMessage,
  parseFrame,
  parseInteger,
  splitFields,
} from "@talvero/protocol";
import type { CursorName } from "./desktop-layout.ts";
import { SCREEN_HEIGHT, SCREEN_WIDTH } from "./desktop-layout.ts";
import type { DesktopModel } from "./desktop-model.ts";

/** Device types the demo registers as. */
export type DemoType = "PC" | "MAC" | "IOS";
export const DEMO_TYPES: readonly DemoType[] = ["PC", "MAC", "IOS"];

/** Reads a demo type from a query parameter or a select box; anything else is "PC". */
export function demoTypeOf(value: string | null | undefined): DemoType {
  const upper = (value ?? "").toUpperCase();
  return upper === "MAC" || upper === "IOS" ? upper : "PC";
}

/** The screen size a demo reports, in pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export const DESKTOP_SIZE: ScreenSize = { width: SCREEN_WIDTH, height: SCREEN_HEIGHT };

/**
 * Reads a reported screen size such as "1920x1080" from a query parameter. A demo reporting more
 * pixels than it draws acts like a high-resolution computer whose picture is scaled down: pointer
 * positions arrive in the reported pixels. Anything unreadable is the drawn size.
 */
export function screenSizeOf(value: string | null | undefined): ScreenSize {
  const match = /^(\d{1,5})x(\d{1,5})$/.exec((value ?? "").trim());
  if (!match) return DESKTOP_SIZE;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 1 || height < 1 || width > 16384 || height > 16384) return DESKTOP_SIZE;
  return { width, height };
}

/** What a received frame leads to. */
export interface Outcome {
  /** Control messages to send back, in order. */
  replies: string[];
  /** Journal lines, the received message first. */
  journal: string[];
  /** "end": close the session; "restart": close it and restart the demo computer. */
  session?: "end" | "restart";
  /** The desktop changed and should be redrawn. */
  changed: boolean;
}

/** The remote's answer to every control-rights request: full control, privacy mode allowed. */
export const CONTROL_RIGHTS_ANSWER = controlMessages.controlRights("0", "1");

/** One session's control-protocol side. */
export class RemoteProtocol {
  // The shape the viewer last heard of; a viewer starts with the arrow.
  private _cursorSent: CursorName = "OCR_NORMAL";

  constructor(
    private readonly desktop: DesktopModel,
    private readonly type: DemoType,
    private readonly screen: ScreenSize = DESKTOP_SIZE,
  ) {}

  // Reported pixels to the drawn desktop's, and back.
  private _inX = (x: number) => (x * SCREEN_WIDTH) / this.screen.width;
  private _inY = (y: number) => (y * SCREEN_HEIGHT) / this.screen.height;

  /** A new viewer: nothing held, primary monitor, the arrow assumed. */
  sessionStarted(): void {
    this._cursorSent = "OCR_NORMAL";
    this.desktop.sessionStarted();
  }

  /** Carries out one frame received on a channel (a string is a text frame, bytes a binary one). */
  receive(label: string, data: unknown): Outcome {
    const out: Outcome = { replies: [], journal: [], changed: false };
    const text = typeof data === "string" ? data : decodeBinaryFrame(data);
    if (typeof text !== "string" && !text.ok) {
      out.journal.push(`drop ${label}: ${text.reason}`);
      return out;
    }
    const body = typeof text === "string" ? text : text.text;
    out.journal.push(`rx ${label} ${typeof data === "string" ? "text" : "binary"} ${body}`);
    const message = parseFrame(data);
    switch (message.kind) {
      case "rejected":
        out.journal.push(`drop ${label}: ${message.reason}`);
        break;
      case "controlRights":
      case "privacyMode":
        out.journal.push(`ignored: a viewer's report`);
        break;
      case "input":
        this._input(message.message, body, out);
        break;
      case "control":
        for (const form of message.forms) this._control(form, out);
        if (message.forms.length === 0) out.journal.push("ignored: no control form");
        break;
    }
    this._reportCursor(out);
    return out;
  }

  private _input(message: InputMessage, text: string, out: Outcome): void {
    const d = this.desktop;
    if (message.kind === "clipboard") {
      d.setClipboard(message.text);
      out.changed = true;
      return;
    }
    if (message.kind === "rejected") {
      out.journal.push(`drop: ${message.reason}`);
      return;
    }
    if (message.kind === "ignored") {
      out.journal.push(`ignored: ${message.reason}`);
      return;
    }
    if (this.type === "IOS") {
      out.journal.push("ignored: view-only computer");
      return;
    }
    switch (message.kind) {
      case "mouseMove":
        d.moveTo(this._inX(message.x), this._inY(message.y));
        break;
      case "mouseButton": {
        const button = message.button === "" || message.button === "Left" ? "Left" : message.button;
        if (
          (message.action !== "Down" && message.action !== "Up") ||
          (button !== "Left" && button !== "Right")
        ) {
          out.journal.push(`ignored: mouse ${message.action} ${message.button}`);
          return;
        }
        d.button(message.action, button, this._inX(message.x), this._inY(message.y));
        break;
      }
      case "wheel":
        d.wheel(message.delta);
        break;
      case "key":
        if (!this._key(message, text, out)) return;
        break;
      case "specialKey":
        if (message.key !== "ShowDesktop" && message.key !== "WINTAB" && message.key !== "CTRLATLCANC") {
          out.journal.push(`ignored: special key ${message.key}`);
          return;
        }
        d.special(message.key);
        break;
      default:
        out.journal.push(`ignored: ${message.kind} on a desktop`);
        return;
    }
    out.changed = true;
  }

  private _key(message: Extract<InputMessage, { kind: "key" }>, text: string, out: Outcome): boolean {
    const d = this.desktop;
    if (message.action === "Down" || message.action === "Up") {
      if (message.code < 0) {
        out.journal.push("ignored: key without a code");
        return false;
      }
      if (this.type === "MAC") d.macKey(message.action, message.code);
      else d.windowsKey(message.action, message.code);
      return true;
    }
    if (message.action !== "Press") {
      out.journal.push(`ignored: key action ${message.action}`);
      return false;
    }
    const fields = splitFields(text);
    // "3|Key|Press|0|||" is a typed bar: the one character the grammar cannot escape.
    const rest = text.slice("3|Key|Press|0|".length);
    if (rest === "||" || /^\|\|-?\d+\|$/.test(rest)) {
      d.type("|");
      return true;
    }
    const code = parseInteger(fields[5]);
    if (this.type === "MAC" && fields[4] === "0" && code !== undefined) {
      d.macHardwareKey(code);
      return true;
    }
    if (message.character === "") {
      out.journal.push("ignored: key press without a character");
      return false;
    }
    d.type(message.character);
    return true;
  }

  private _control(form: ControlForm, out: Outcome): void {
    const d = this.desktop;
    switch (form.kind) {
      case "requestRights":
        out.replies.push(CONTROL_RIGHTS_ANSWER);
        return;
      case "requestScreen":
        out.replies.push(controlMessages.infoScreen(this.screen.width, this.screen.height));
        return;
      case "privacyOn":
        d.setPrivacy(true, form.notice);
        out.replies.push(controlMessages.privacyModeState(true));
        out.changed = true;
        return;
      case "privacyOff":
        d.setPrivacy(false, "");
        out.replies.push(controlMessages.privacyModeState(false));
        out.changed = true;
        return;
      case "changeActiveMonitor":
        if (!d.setMonitor(form.index)) {
          out.journal.push(`drop: no monitor ${form.index}`);
          return;
        }
        out.replies.push(controlMessages.monitorChanged());
        out.changed = true;
        return;
      case "exec":
        if (form.command === "CCall") out.session = "end";
        else {
          out.replies.push(
            controlMessages.closeForReconnect(form.command === "CReboot" ? "CCloseTR" : "CCloseTU"),
          );
          out.session = "restart";
        }
        return;
      case "getClipboard":
        out.replies.push(controlMessages.clipboard(d.state.clipboard));
        return;
      case "rejected":
        out.journal.push(`drop: ${form.reason}`);
        return;
      default:
        out.journal.push(`ignored: ${form.kind}`);
        return;
    }
  }

  // The pointer shape goes out only when it changes.
  private _reportCursor(out: Outcome): void {
    if (out.session !== undefined) return;
    const cursor = this.desktop.cursor();
    if (cursor === this._cursorSent) return;
    this._cursorSent = cursor;
    const { x, y } = this.desktop.state.pointer;
    const outX = Math.round((x * this.screen.width) / SCREEN_WIDTH);
    const outY = Math.round((y * this.screen.height) / SCREEN_HEIGHT);
    out.replies.push(controlMessages.mousePosition(outX, outY, cursor));
  }
}
