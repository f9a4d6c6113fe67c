export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The orientations the application allows. */
export interface OrientationLock {
  /** An empty list allows every orientation. */
  setAllowed(orientations: DeviceOrientation[]): Promise<void>;
}

/** The Screen Orientation API; browsers refuse locks outside fullscreen, and failures are swallowed. */
export class WebOrientationLock implements OrientationLock {
  async setAllowed(orientations: DeviceOrientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!orientation) return;
    const portrait = orientations.some((o) => o.startsWith("portrait"));
    const landscape = orientations.some((o) => o.startsWith("landscape"));
    try {
      if (portrait === landscape) orientation.unlock();
      else await orientation.lock?.(portrait ? "portrait" : "landscape");
    } catch {
      // not allowed here
    }
  }
}
