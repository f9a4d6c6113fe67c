// Sheets and dialogs that logic code opens and awaits. A request waits here until the mounted
// overlay host (overlay-host.tsx) renders it and settles it with the user's answer. The app loads the
// host after its first screen, so a request made before that waits for the host (`expectHost`).
import { action, makeObservable, observable, observableShallow } from "mobx";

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

export interface OverlayRequest<K extends OverlayKind = OverlayKind> {
  id: number;
  kind: K;
}

interface _Pending {
  request: OverlayRequest;
  settle(value: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** How long a request waits for an expected host before it is answered as dismissed. */
export const OVERLAY_HOST_WAIT_MS = 10_000;

export class OverlayStore {
  /** Open overlays, oldest first. */
  requests: OverlayRequest[] = [];
  /**
   * Number of mounted overlay hosts; with none (and none expected) a request is answered as dismissed
   * at once.
   */
  hostCount = 0;
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _loadHost: (() => void) | null = null;

  constructor() {
    makeObservable(this, {
      requests: observableShallow,
      hostCount: observable,
      open: action,
      settle: action,
      attachHost: action,
      detachHost: action,
    });
  }

  /**
   * A host is on its way (its code loads later): until one mounts, requests wait for it, for at most
   * `OVERLAY_HOST_WAIT_MS`, and each of them calls `load` so that the host comes now.
   */
  expectHost(load: () => void): void {
    this._loadHost = load;
  }

  /** Opens an overlay; the promise completes with the user's answer (`dismissed` without a host). */
  open<K extends OverlayKind>(kind: K, dismissed: OverlayAnswers[K]): Promise<OverlayAnswers[K]> {
    if (this.hostCount === 0 && !this._loadHost) {
      console.warn(`Overlay "${kind}" not shown: no overlay host is mounted`);
      return Promise.resolve(dismissed);
    }
    const request: OverlayRequest<K> = { id: this._nextId++, kind };
    const answer = new Promise<OverlayAnswers[K]>((resolve) => {
      const pending: _Pending = {
        request,
        settle: (value) => resolve(value as OverlayAnswers[K]),
        timer: null,
      };
      if (this.hostCount === 0) pending.timer = this._waitForHost(request);
      this._pending.set(request.id, pending);
      this.requests.push(request);
    });
    if (this.hostCount === 0) this._loadHost?.();
    return answer;
  }

  /** Closes an overlay with its answer; settling again does nothing. */
  settle<K extends OverlayKind>(request: OverlayRequest<K>, value: OverlayAnswers[K]): void {
    const pending = this._pending.get(request.id);
    if (!pending) return;
    this._pending.delete(request.id);
    if (pending.timer) clearTimeout(pending.timer);
    const index = this.requests.findIndex((r) => r.id === request.id);
    if (index >= 0) this.requests.splice(index, 1);
    pending.settle(value);
  }

  attachHost(): void {
    this.hostCount++;
    for (const pending of this._pending.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.timer = null;
    }
  }

  /** The last host going away answers every open overlay as dismissed, so no caller waits forever. */
  detachHost(): void {
    this.hostCount = Math.max(0, this.hostCount - 1);
    if (this.hostCount > 0) return;
    for (const { request } of [...this._pending.values()])
      this.settle(request, _dismissedAnswer(request.kind));
  }

  private _waitForHost(request: OverlayRequest): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      if (this.hostCount > 0) return;
      console.warn(`Overlay "${request.kind}" not shown: no overlay host is mounted`);
      this.settle(request, _dismissedAnswer(request.kind));
    }, OVERLAY_HOST_WAIT_MS);
  }
}

function _dismissedAnswer(kind: OverlayKind): OverlayAnswers[OverlayKind] {
  return kind === "review" ? false : undefined;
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
