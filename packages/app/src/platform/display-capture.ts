/** What a screen capture is asked for: the largest and preferred size, the preferred and largest frame rate. */
export interface DisplayCaptureOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  maxFrameRate?: number;
}

/** Capture of this device's screen for a controlled session. */
export interface DisplayCapture {
  /** Asks the user for permission where the platform has a separate prompt (the web asks in `capture`). */
  requestPermission(): Promise<boolean>;
  capture(options: DisplayCaptureOptions): Promise<MediaStream>;
}

/** The `getDisplayMedia` video constraints of a capture request (browsers refuse minimums there). */
export function displayVideoConstraints(options: DisplayCaptureOptions): MediaTrackConstraints | true {
  const video: MediaTrackConstraints = {};
  if (options.width) video.width = { max: options.width, ideal: options.width };
  if (options.height) video.height = { max: options.height, ideal: options.height };
  if (options.frameRate || options.maxFrameRate) {
    video.frameRate = {
      ...(options.frameRate ? { ideal: options.frameRate } : {}),
      ...(options.maxFrameRate ? { max: options.maxFrameRate } : {}),
    };
  }
  return Object.keys(video).length ? video : true;
}

/** `getDisplayMedia`, preferring the current tab so that an operator can drive the application itself. */
export class WebDisplayCapture implements DisplayCapture {
  async requestPermission(): Promise<boolean> {
    return typeof navigator.mediaDevices?.getDisplayMedia === "function";
  }

  async capture(options: DisplayCaptureOptions): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: displayVideoConstraints(options),
      audio: false,
      preferCurrentTab: true,
    } as DisplayMediaStreamOptions);
    // Without the hint, screen video starts at a tiny resolution and climbs for many seconds.
    for (const track of stream.getVideoTracks()) track.contentHint = "detail";
    return stream;
  }
}
