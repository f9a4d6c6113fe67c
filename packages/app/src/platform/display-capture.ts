/** Capture of this device's screen for a controlled session. */
export interface DisplayCapture {
  /** Asks the user for permission where the platform has a separate prompt (the web asks in `capture`). */
  requestPermission(): Promise<boolean>;
  capture(options: { width?: number; height?: number; frameRate?: number }): Promise<MediaStream>;
}

/** `getDisplayMedia`, preferring the current tab so that an operator can drive the application itself. */
export class WebDisplayCapture implements DisplayCapture {
  async requestPermission(): Promise<boolean> {
    return typeof navigator.mediaDevices?.getDisplayMedia === "function";
  }

  async capture(options: { width?: number; height?: number; frameRate?: number }): Promise<MediaStream> {
    const video: MediaTrackConstraints = {};
    if (options.width) video.width = { ideal: options.width };
    if (options.height) video.height = { ideal: options.height };
    if (options.frameRate) video.frameRate = { ideal: options.frameRate };
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: Object.keys(video).length ? video : true,
      audio: false,
      preferCurrentTab: true,
    } as DisplayMediaStreamOptions);
    // Without the hint, screen video starts at a tiny resolution and climbs for many seconds.
    for (const track of stream.getVideoTracks()) track.contentHint = "detail";
    return stream;
  }
}
