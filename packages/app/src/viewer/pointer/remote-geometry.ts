// Where the remote picture sits in the view and which remote pixel lies under a point of it. Plain
// functions of sizes and points, free of state, so the rules are tested without a screen.

import { isDesktopRemote, type RemoteType, roundHalfAwayFromZero } from "@talvero/protocol";
import type { Point } from "./matrix.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: Size = { width: 0, height: 0 };

/** What the session's `Host` supplies: the remote screen size and the remote cursor kind. */
export interface RemoteScreen {
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  /** The remote pointer shape as a CSS cursor keyword; "text" is the text cursor. */
  readonly remoteCursor?: string;
  setRemoteSize(width: number, height: number): void;
}

/** The video as the renderer reports it. */
export interface RendererVideo {
  readonly width: number;
  readonly height: number;
  /** Clockwise rotation in degrees (0, 90, 180, 270). */
  readonly rotation?: number;
  /** False while no frame is being rendered. */
  readonly rendering?: boolean;
}

/** The view's box, the remote picture fitted inside it and the margins around the picture. */
export interface PictureLayout {
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The rendered video size, rotated upright; none while nothing usable renders. */
export function rendererDisplaySize(video: RendererVideo | null): Size | null {
  if (video === null || video.rendering === false) return null;
  if (!(video.width > 0 && video.height > 0)) return null;
  return _isSideways(video)
    ? { width: video.height, height: video.width }
    : { width: video.width, height: video.height };
}

/** Width / height of the remote picture, by the first source that knows it. */
export function remoteAspectRatioOf(
  remoteType: RemoteType,
  remote: Pick<RemoteScreen, "remoteWidth" | "remoteHeight">,
  video: RendererVideo | null,
  windowSize: () => Size,
): number {
  const rendered = rendererDisplaySize(video);
  if (!isDesktopRemote(remoteType) && rendered !== null) return rendered.width / rendered.height;
  const { remoteWidth, remoteHeight } = remote;
  if (remoteWidth > 0 && remoteHeight > 0) return remoteWidth / remoteHeight;
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  const own =
    width === 0 || height === 0
      ? 1.0
      : video !== null && _isSideways(video)
        ? height / width
        : width / height;
  if (Number.isFinite(own) && own > 0) return own;
  const window = windowSize();
  return window.width > 0 && window.height > 0 ? window.width / window.height : 1.0;
}

/** A picture of the given aspect ratio fitted inside a box. */
export function fitPicture(box: Size, ratio: number): Size {
  if (!(box.width > 0 && box.height > 0)) return ZERO_SIZE;
  if (ratio < box.width / box.height) return { width: box.height * ratio, height: box.height };
  return { width: box.width, height: box.width / ratio };
}

/** The picture centred in the box; a picture larger than the box has no margin, never a negative one. */
export function layoutPicture(box: Size, display: Size): PictureLayout {
  return {
    viewWidth: box.width,
    viewHeight: box.height,
    displayWidth: display.width,
    displayHeight: display.height,
    offsetX: Math.max((box.width - display.width) / 2, 0),
    offsetY: Math.max((box.height - display.height) / 2, 0),
  };
}

/**
 * The remote pixel under a scene point, rounded (no clamping: margins map outside). An axis is null
 * while no picture is laid out on it.
 */
export function remotePixelAt(
  scene: Point,
  layout: PictureLayout,
  remote: Pick<RemoteScreen, "remoteWidth" | "remoteHeight">,
): { x: number | null; y: number | null } {
  const x =
    ((scene.x - layout.offsetX) * remote.remoteWidth) / Math.min(layout.displayWidth, layout.viewWidth);
  const y =
    ((scene.y - layout.offsetY) * remote.remoteHeight) / Math.min(layout.displayHeight, layout.viewHeight);
  return {
    x: Number.isFinite(x) ? roundHalfAwayFromZero(x) : null,
    y: Number.isFinite(y) ? roundHalfAwayFromZero(y) : null,
  };
}

/**
 * Where a scene point lies on the remote picture, as fractions of its width and height (0 … 1 inside
 * it); none while no picture is laid out. Unlike a view or scene point it stays the same remote spot
 * when the picture is zoomed, fitted anew or the view turns.
 */
export function pictureFraction(scene: Point, layout: PictureLayout): Point | null {
  const width = Math.min(layout.displayWidth, layout.viewWidth);
  const height = Math.min(layout.displayHeight, layout.viewHeight);
  if (!(width > 0 && height > 0)) return null;
  return { x: (scene.x - layout.offsetX) / width, y: (scene.y - layout.offsetY) / height };
}

/** The scene point of a place on the remote picture (`pictureFraction` the other way round). */
export function scenePointOnPicture(fraction: Point, layout: PictureLayout): Point {
  return {
    x: layout.offsetX + fraction.x * Math.min(layout.displayWidth, layout.viewWidth),
    y: layout.offsetY + fraction.y * Math.min(layout.displayHeight, layout.viewHeight),
  };
}

/** The video size to adopt, rounded; none when nothing renders or the size is the last one seen. */
export function changedVideoSize(rendered: Size | null, last: Size | null): Size | null {
  if (rendered === null) return null;
  const rounded = { width: Math.round(rendered.width), height: Math.round(rendered.height) };
  if (last !== null && last.width === rounded.width && last.height === rounded.height) return null;
  return rounded;
}

function _isSideways(video: RendererVideo): boolean {
  const rotation = (((video.rotation ?? 0) % 360) + 360) % 360;
  return rotation === 90 || rotation === 270;
}
