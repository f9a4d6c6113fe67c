// The clipboard without silent overwrites: the remote's clipboard text is offered in a small banner
// (its first line and length, "Copy to phone"), and the phone's is shown before "Send clipboard" sends
// it. Nothing is written on either side until the user says so.

import { controlMessages } from "@talvero/protocol";
import { makeAutoObservable } from "mobx";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { graphemeCount, graphemesOf } from "../l10n/graphemes.ts";

/** How much of a text's first line the banner and the confirmation show. */
export const PREVIEW_LINE_LENGTH = 80;

/**
 * A text as the banner shows it: its first line that is not blank (cut short), and its length, both in
 * the characters the user sees (an emoji or a flag is one).
 */
export function previewOf(text: string): { firstLine: string; length: number } {
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== "") ?? "";
  const characters = graphemesOf(line.trim());
  const firstLine =
    characters.length > PREVIEW_LINE_LENGTH
      ? `${characters.slice(0, PREVIEW_LINE_LENGTH - 1).join("")}…`
      : characters.join("");
  return { firstLine, length: graphemeCount(text) };
}

export interface ClipboardPreviewOptions {
  readLocal: () => Promise<string>;
  writeLocal: (text: string) => Promise<void>;
  send: (message: string) => void;
  /** The in-session banner. */
  notify: (text: string, level: number) => void;
  texts: () => AppLocalizations;
  log: (message: string) => void;
}

export class ClipboardPreview {
  /** The remote's clipboard text waiting for "Copy to phone", if any. */
  remoteText: string | null = null;
  /** The phone's clipboard text waiting for "Send", if any. */
  outgoing: string | null = null;

  private readonly _options: ClipboardPreviewOptions;

  constructor(options: ClipboardPreviewOptions) {
    this._options = options;
    makeAutoObservable<ClipboardPreview, "_options">(this, { _options: false }, { autoBind: true });
  }

  /** The remote's clipboard arrived: it is shown, not copied. An empty text is nothing to offer. */
  offerRemote(text: string): void {
    this.remoteText = text === "" ? null : text;
  }

  dismissRemote(): void {
    this.remoteText = null;
  }

  /** "Copy to phone": the offered text goes into the phone's clipboard. */
  async copyToPhone(): Promise<void> {
    const text = this.remoteText;
    if (text === null) return;
    const texts = this._options.texts();
    try {
      await this._options.writeLocal(text);
    } catch (error) {
      this._options.log(`Appunti del telefono non scritti: ${String(error)}`);
      this._options.notify(texts.err, 3);
      return;
    }
    if (this.remoteText === text) this.remoteText = null;
    this._options.notify(texts.copiedtophonelabel, 1);
  }

  /** "Send clipboard": reads the phone's clipboard and shows it; sending waits for the confirmation. */
  async prepareSend(): Promise<void> {
    const texts = this._options.texts();
    let text: string;
    try {
      text = await this._options.readLocal();
    } catch (error) {
      this._options.log(`Appunti del telefono non letti: ${String(error)}`);
      this._options.notify(texts.clipboardunreadablelabel, 3);
      return;
    }
    if (typeof text !== "string" || text === "") {
      this._options.notify(texts.clipboardemptylabel, 2);
      return;
    }
    this.outgoing = text;
  }

  /** The confirmation's "Send": exactly the text that was shown goes to the remote. */
  confirmSend(): void {
    const text = this.outgoing;
    if (text === null) return;
    this.outgoing = null;
    this._options.send(controlMessages.clipboard(text));
    this._options.notify(this._options.texts().clipboardsentlabel, 1);
  }

  cancelSend(): void {
    this.outgoing = null;
  }
}
