// The screenshot: one full frame of the remote video kept as an image (the gallery on a device, a
// download on the web), and the banner that says how it went.

import type { SessionScreenContext } from "./session-screen-context.ts";

/** What the screen's video gives the controller. */
export interface RemoteVideoView {
  /** An encoded still image of the frame on screen, or null when none can be taken. */
  captureFrame(): Promise<Uint8Array | null>;
  /** The frame at full size for the screenshot (default: `captureFrame`). */
  captureScreenshot?(): Promise<Uint8Array | null>;
}

export interface SessionScreenshotOptions {
  /** Keeps a screenshot's encoded image (the gallery on a device, a download on the web). */
  saveImage?: (image: Uint8Array) => Promise<void>;
}

export async function keepScreenshot(
  video: RemoteVideoView | null,
  options: SessionScreenshotOptions,
  context: SessionScreenContext,
): Promise<void> {
  try {
    if (!video) throw new Error("no remote video stream");
    const image = await (video.captureScreenshot ?? video.captureFrame).call(video);
    if (!image || image.length === 0) throw new Error("no frame captured");
    const save = options.saveImage;
    if (!save) throw new Error("no place to save the image");
    await save(image);
  } catch (error) {
    context.log("error", `Error capturing frame: ${error instanceof Error ? error.message : String(error)}`);
    context.banner(context.texts().imagesaveerror, 3);
    return;
  }
  context.banner(context.texts().imagesaved, 1);
}
