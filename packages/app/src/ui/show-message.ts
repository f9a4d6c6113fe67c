// Interim banner entry point; the banner component replaces this body.
export interface ShowMessageOptions {
  actionLabel?: string;
  actionUrl?: string;
  context?: unknown;
}

/** Shows one banner: kind 1 information, 2 warning, 3 error (any other value is information). */
export function showMessage(text: string, kind: number, _options: ShowMessageOptions = {}): void {
  console.log(`SHOWMESSAGE : ${text} (${kind})`);
}
