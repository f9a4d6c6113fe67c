// Where the remote picture sits in the view and where the pointer is on it: the picture fitted into the
// view's box, a view point mapped to a remote pixel through the inverse zoom/pan, and the pointer
// messages, each aimed at the pixel under the drawn pointer. The on-screen pointer belongs to a place
// on the remote picture: whatever zooms, fits or turns the picture, the pointer is drawn on that place,
// and every pointer message goes where it is drawn.

import { isDesktopRemote, type MouseButton, type RemoteType } from "@talvero/protocol";
import { usesPointer } from "./gesture-rules.ts";
import type { PlaceState } from "./gesture-state.ts";
import type { Point } from "./matrix.ts";
import { PointerMessages } from "./pointer-messages.ts";
import {
  changedVideoSize,
  clamp,
  fitPicture,
  layoutPicture,
  pictureFraction,
  type RemoteScreen,
  type RendererVideo,
  remoteAspectRatioOf,
  remotePixelAt,
  rendererDisplaySize,
  type Size,
  scenePointOnPicture,
  ZERO_SIZE,
} from "./remote-geometry.ts";
import type { ViewTransform } from "./view-transform.ts";

export interface PointerPlaceOptions {
  remoteType: RemoteType;
  state: PlaceState;
  /** Sends one control message on the session (`Session.RTCsendMessage`). */
  send: (message: string) => void;
  remote: RemoteScreen;
  view: ViewTransform;
  /** The application window's size (start point of the scene point, last-resort aspect ratio). */
  windowSize: () => Size;
  /** Runs before every wheel message (the keyboard's Ctrl handling). */
  releaseCtrlIfNeeded: () => void;
}

export class PointerPlace {
  readonly messages: PointerMessages;

  private readonly _remoteType: RemoteType;
  private readonly _state: PlaceState;
  private readonly _remote: RemoteScreen;
  private readonly _view: ViewTransform;
  private readonly _windowSize: () => Size;
  /** The view's box as the screen last measured it. */
  private _box: Size = ZERO_SIZE;
  /**
   * The pointer's place on the remote picture, as fractions of its width and height: the remote pixel
   * last pointed at. It starts in the middle of the picture, where a first tap is expected to land.
   */
  private _pointerOnPicture: Point = { x: 0.5, y: 0.5 };

  constructor(options: PointerPlaceOptions) {
    this._remoteType = options.remoteType;
    this._state = options.state;
    this._remote = options.remote;
    this._view = options.view;
    this._windowSize = options.windowSize;
    this.messages = new PointerMessages({
      remoteType: options.remoteType,
      send: options.send,
      remote: options.remote,
      releaseCtrlIfNeeded: options.releaseCtrlIfNeeded,
    });
  }

  usesPointer(): boolean {
    return usesPointer(this._state.pointerMode, this._remoteType);
  }

  // ---- The picture in the view ---------------------------------------------------------------

  /** The screen reports the size of the video view's box whenever it changes (the phone turned). */
  setViewSize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this._box = { width: Math.max(width, 0), height: Math.max(height, 0) };
    this.followPicture();
  }

  /** Width / height of the remote picture. */
  aspectRatio(): number {
    return remoteAspectRatioOf(this._remoteType, this._remote, this._state.renderer, () => this.windowSize());
  }

  /** The remote picture fitted inside a box. */
  displaySizeFor(box: Size): Size {
    return fitPicture(box, this.aspectRatio());
  }

  /** Lays the picture out in a box (by default the one the screen measured last). */
  updateGeometry(box: Size = this._box): void {
    const layout = layoutPicture(box, this.displaySizeFor(box));
    const state = this._state;
    state.viewWidth = layout.viewWidth;
    state.viewHeight = layout.viewHeight;
    state.displayWidth = layout.displayWidth;
    state.displayHeight = layout.displayHeight;
    state.offsetX = layout.offsetX;
    state.offsetY = layout.offsetY;
  }

  viewSize(): Size {
    return { width: this._state.viewWidth, height: this._state.viewHeight };
  }

  /** A point of the view in scene coordinates (through the inverse zoom/pan). */
  toScene(point: Point): Point {
    return this._view.toScene(point);
  }

  /** Maps a point of the view's box to `remoteX`, `remoteY` (no clamping: margins map outside). */
  mapViewPoint(point: Point): void {
    this._mapScenePoint(this.toScene(point));
  }

  private _mapScenePoint(scene: Point): void {
    const state = this._state;
    state.scenePoint = scene;
    const pixel = remotePixelAt(scene, state, this._remote);
    // Without a laid-out picture there is nothing to map onto; keep the last pixel.
    if (pixel.x !== null) state.remoteX = pixel.x;
    if (pixel.y !== null) state.remoteY = pixel.y;
    this._pointerOnPicture = pictureFraction(scene, state) ?? this._pointerOnPicture;
  }

  /**
   * The drawn pointer goes along with its place on the picture through every zoom, fit, turn of the
   * view and new remote size. Only the view's edges hold it in; the next message then goes from there.
   */
  followPicture(): void {
    const layout = layoutPicture(this._box, this.displaySizeFor(this._box));
    if (!(layout.displayWidth > 0 && layout.displayHeight > 0)) return;
    const state = this._state;
    const view = this._view.transformation.apply(scenePointOnPicture(this._pointerOnPicture, layout));
    state.pointerX = clamp(view.x, 0, layout.viewWidth);
    state.pointerY = clamp(view.y, 0, layout.viewHeight);
    if (!this.usesPointer()) return;
    state.indicatorX = state.pointerX;
    state.indicatorY = state.pointerY;
  }

  /** Puts the pointer at a point of the view, inside its edges, over the remote pixel there. */
  placePointer(point: Point): void {
    const state = this._state;
    state.pointerX = clamp(point.x, 0, state.viewWidth);
    state.pointerY = clamp(point.y, 0, state.viewHeight);
    state.indicatorX = state.pointerX;
    state.indicatorY = state.pointerY;
    this._mapScenePoint(this.toScene({ x: state.pointerX, y: state.pointerY }));
  }

  // In pointer mode a message goes to the remote pixel under the drawn pointer, whatever moved the
  // picture since the pointer was last mapped.
  private _aimAtPointer(): void {
    if (!this.usesPointer()) return;
    this.updateGeometry();
    this._mapScenePoint(this.toScene({ x: this._state.pointerX, y: this._state.pointerY }));
  }

  /** The renderer reported a (possibly) new video size; also run once after the first frame. */
  handleRendererResize(video?: RendererVideo | null): void {
    const state = this._state;
    if (video !== undefined) state.renderer = video;
    const rounded = changedVideoSize(rendererDisplaySize(state.renderer), state.lastVideoSize);
    if (rounded === null) return;
    state.lastVideoSize = rounded;
    if (!isDesktopRemote(this._remoteType)) this._remote.setRemoteSize(rounded.width, rounded.height);
    state.geometryRevision += 1;
    this.followPicture();
    this._view.resizeViewAfterFrame();
  }

  // ---- Pointer messages ----------------------------------------------------------------------

  sendMove(): void {
    this._aimAtPointer();
    this.messages.move(this._state.remoteX, this._state.remoteY);
  }

  sendDown(button: MouseButton = "Left"): void {
    this._aimAtPointer();
    this.messages.down(this._state.remoteX, this._state.remoteY, button);
  }

  sendUp(button: MouseButton = "Left"): void {
    this._aimAtPointer();
    this.messages.up(this._state.remoteX, this._state.remoteY, button);
  }

  sendWheel(delta: number): void {
    this._aimAtPointer();
    this.messages.wheel(this._state.remoteX, this._state.remoteY, delta);
  }

  /** The application window's size, or none when it cannot be read. */
  windowSize(): Size {
    try {
      const size = this._windowSize();
      return Number.isFinite(size.width) && Number.isFinite(size.height) ? size : ZERO_SIZE;
    } catch {
      return ZERO_SIZE;
    }
  }
}
