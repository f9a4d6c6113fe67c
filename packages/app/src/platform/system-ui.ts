/** The system interface around the application: immersive mode and the status bar. */
export interface SystemUi {
  /** Immersive hides the system bars (fullscreen on the web); edgeToEdge shows them again. */
  setMode(mode: "immersive" | "edgeToEdge"): Promise<void>;
  /** Status bar colour as "#rrggbb", with dark or light icons. */
  setStatusBar(color: string, darkIcons: boolean): Promise<void>;
}

/** The Fullscreen API and the page's theme colour; failures are swallowed. */
export class WebSystemUi implements SystemUi {
  async setMode(mode: "immersive" | "edgeToEdge"): Promise<void> {
    try {
      if (mode === "immersive" && !document.fullscreenElement) {
        await document.documentElement.requestFullscreen();
      } else if (mode === "edgeToEdge" && document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // needs a user gesture, or not supported
    }
  }

  async setStatusBar(color: string, darkIcons: boolean): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = color;
    document.documentElement.dataset.statusBarIcons = darkIcons ? "dark" : "light";
  }
}
