/** The system clipboard (text only). */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The async Clipboard API; both calls reject when the browser refuses them. */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string> {
    return navigator.clipboard.readText();
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
