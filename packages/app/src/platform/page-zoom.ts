// Whether the user may pinch-zoom the page itself. Only the session screen turns it off, since there
// a pinch zooms the remote's picture; everywhere else zooming stays the reader's right.

export interface PageZoom {
  setAllowed(allowed: boolean): void;
}

const _BASE = "width=device-width, initial-scale=1, viewport-fit=cover";
const _LOCKED = "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover";

/** The viewport meta element's content for each choice. */
export function viewportContent(allowed: boolean): string {
  return allowed ? _BASE : _LOCKED;
}

export class WebPageZoom implements PageZoom {
  setAllowed(allowed: boolean): void {
    const meta = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    const content = viewportContent(allowed);
    if (meta && meta.content !== content) meta.content = content;
  }
}

export const webPageZoom: PageZoom = new WebPageZoom();
