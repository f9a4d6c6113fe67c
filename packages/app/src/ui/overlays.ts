// Sheets and dialogs that logic code opens and awaits. A request waits until the mounted overlay host
// (overlay-host.tsx) renders it and settles it with the user's answer. The app loads the host after its
// first screen, so a request made before that waits for the host (`expectHost`).
import { type SheetRequest, SheetRequestStore } from "./sheet-requests.ts";

/** The answer each kind of overlay settles with. */
export interface OverlayAnswers {
  /** The locked-computer prompt: the typed password, or undefined when closed without one. */
  lockedComputer: string | undefined;
  /** The account sheet. */
  account: undefined;
  /** The special-access dialog. */
  accessibility: undefined;
  /** The review prompt: true when the user chose to rate. */
  review: boolean;
}

export type OverlayKind = keyof OverlayAnswers;

type _OverlayKinds = { [K in OverlayKind]: { params: undefined; answer: OverlayAnswers[K] } };

export type OverlayRequest<K extends OverlayKind = OverlayKind> = SheetRequest<_OverlayKinds, K>;

/** How long a request waits for an expected host before it is answered as dismissed. */
export const OVERLAY_HOST_WAIT_MS = 10_000;

/**
 * The overlays' requests: sheet requests without parameters, except that with no host mounted and none
 * on its way a request is answered as dismissed at once.
 */
export class OverlayStore {
  private readonly _sheets = new SheetRequestStore<_OverlayKinds>({
    hostWaitMs: OVERLAY_HOST_WAIT_MS,
    hostName: "overlay host",
  });

  /** Open overlays, oldest first. */
  get requests(): readonly OverlayRequest[] {
    return this._sheets.requests;
  }

  /** Number of mounted overlay hosts. */
  get hostCount(): number {
    return this._sheets.hostCount;
  }

  /**
   * A host is on its way (its code loads later): until one mounts, requests wait for it, for at most
   * `OVERLAY_HOST_WAIT_MS`, and each of them calls `load` so that the host comes now.
   */
  expectHost(load: () => void): void {
    this._sheets.expectHost(load);
  }

  /** Opens an overlay; the promise completes with the user's answer (`dismissed` without a host). */
  open<K extends OverlayKind>(kind: K, dismissed: OverlayAnswers[K]): Promise<OverlayAnswers[K]> {
    if (!this._sheets.canShow) {
      console.warn(`Overlay "${kind}" not shown: no overlay host is mounted`);
      return Promise.resolve(dismissed);
    }
    return this._sheets.open(kind, undefined, dismissed) as Promise<OverlayAnswers[K]>;
  }

  /** Closes an overlay with its answer; settling again does nothing. */
  settle<K extends OverlayKind>(request: OverlayRequest<K>, value: OverlayAnswers[K]): void {
    this._sheets.settle(request, value);
  }

  attachHost(): void {
    this._sheets.attachHost();
  }

  /** The last host going away answers every open overlay as dismissed, so no caller waits forever. */
  detachHost(): void {
    this._sheets.detachHost();
  }
}

/** The application's overlays. */
export const overlayStore = new OverlayStore();

/** The locked-computer prompt: the typed password, or undefined when closed without a text. */
export function showLockedComputerPrompt(): Promise<string | undefined> {
  return overlayStore.open("lockedComputer", undefined);
}

/** The account sheet (logo and logout); completes when it closes. */
export function showAccountSheet(): Promise<void> {
  return overlayStore.open("account", undefined);
}

/** The special-access dialog; completes when one of its buttons closed it. */
export function accessibilityDialogBuilder(): Promise<void> {
  return overlayStore.open("accessibility", undefined);
}

/** The review prompt: true for "Rate now"; every other way of closing it is no. */
export function showAppReviewDialog(): Promise<boolean> {
  return overlayStore.open("review", false);
}

/** The prompt's answer: an empty text counts as no text. */
export function lockedComputerAnswer(typed: string | undefined): string | undefined {
  return typed === undefined || typed === "" ? undefined : typed;
}
