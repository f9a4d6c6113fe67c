// One still image of a playing video element, encoded (JPEG by default), for the recent-connection
// tile and the screenshot. The first frames a remote stream decodes are often still black, so the
// capture can wait for a frame that shows something.

export interface FrameCaptureOptions {
  /** The image is scaled down to at most this width (the tile shows it a few hundred pixels wide). */
  maxWidth?: number;
  type?: "image/jpeg" | "image/png";
  /** JPEG quality, 0–1. */
  quality?: number;
  /** Frames to wait for one that is not blank; the last one is taken when all are (default 0). */
  waitForPicture?: number;
}

/** Below this channel value everywhere a sampled frame counts as blank. */
const _BLANK_LEVEL = 8;
/** Sampled pixels of the blank check. */
const _SAMPLES = 2000;
/** The next frame is waited for at most this long (a detached video presents none). */
const _FRAME_WAIT_MS = 100;

function _drawn(video: HTMLVideoElement, maxWidth: number | undefined): HTMLCanvasElement | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(1, (maxWidth ?? width) / width);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function _isBlank(canvas: HTMLCanvasElement): boolean {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return false;
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const step = Math.max(1, Math.floor(pixels.length / 4 / _SAMPLES)) * 4;
  for (let i = 0; i < pixels.length; i += step) {
    if (pixels[i] > _BLANK_LEVEL || pixels[i + 1] > _BLANK_LEVEL || pixels[i + 2] > _BLANK_LEVEL)
      return false;
  }
  return true;
}

function _nextFrame(video: HTMLVideoElement): Promise<void> {
  const framed = video as HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number };
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, _FRAME_WAIT_MS);
    framed.requestVideoFrameCallback?.(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function _encode(canvas: HTMLCanvasElement, options: FrameCaptureOptions): Promise<Uint8Array | null> {
  return new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, options.type ?? "image/jpeg", options.quality ?? 0.8),
  ).then(async (blob) => (blob ? new Uint8Array(await blob.arrayBuffer()) : null));
}

export async function captureVideoFrame(
  video: HTMLVideoElement,
  options: FrameCaptureOptions = {},
): Promise<Uint8Array | null> {
  let canvas = _drawn(video, options.maxWidth);
  for (let waited = 0; waited < (options.waitForPicture ?? 0) && (!canvas || _isBlank(canvas)); waited++) {
    await _nextFrame(video);
    canvas = _drawn(video, options.maxWidth) ?? canvas;
  }
  return canvas ? _encode(canvas, options) : null;
}
