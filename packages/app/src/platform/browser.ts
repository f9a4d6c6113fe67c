/** Opens web addresses outside the application. */
export interface Browser {
  /** True when the address was handed to a browser. */
  openUrl(url: string): Promise<boolean>;
}

/** A new tab, with no access back to this page. */
export class WebBrowser implements Browser {
  async openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    window.open(parsed.href, "_blank", "noopener,noreferrer");
    return true;
  }
}
