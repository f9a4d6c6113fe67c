/** The application window as the user sees it, in logical (CSS) pixels. */
export interface Viewport {
  size(): { width: number; height: number };
}

export class WebViewport implements Viewport {
  size(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}
