// Sheets and dialogs that logic code opens and awaits. A request waits here until the mounted
// overlay host (overlay-host.tsx) renders it and settles it with the user's answer.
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
}

export class OverlayStore {
  /** Open overlays, oldest first. */
  requests: OverlayRequest[] = [];
  /** Number of mounted overlay hosts; with none a request is answered as dismissed at once. */
  hostCount = 0;
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;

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

  /** Opens an overlay; the promise completes with the user's answer (`dismissed` without a host). */
  open<K extends OverlayKind>(kind: K, dismissed: OverlayAnswers[K]): Promise<OverlayAnswers[K]> {
    if (this.hostCount === 0) {
      console.warn(`Overlay "${kind}" not shown: no overlay host is mounted`);
      return Promise.resolve(dismissed);
    }
    const request: OverlayRequest<K> = { id: this._nextId++, kind };
    return new Promise<OverlayAnswers[K]>((resolve) => {
      this._pending.set(request.id, { request, settle: (value) => resolve(value as OverlayAnswers[K]) });
      this.requests.push(request);
    });
  }

  /** Closes an overlay with its answer; settling again does nothing. */
  settle<K extends OverlayKind>(request: OverlayRequest<K>, value: OverlayAnswers[K]): void {
    const pending = this._pending.get(request.id);
    if (!pending) return;
    this._pending.delete(request.id);
    const index = this.requests.findIndex((r) => r.id === request.id);
    if (index >= 0) this.requests.splice(index, 1);
    pending.settle(value);
  }

  attachHost(): void {
    this.hostCount++;
  }

  /** The last host going away answers every open overlay as dismissed, so no caller waits forever. */
  detachHost(): void {
    this.hostCount = Math.max(0, this.hostCount - 1);
    if (this.hostCount > 0) return;
    for (const { request } of [...this._pending.values()])
      this.settle(request, _dismissedAnswer(request.kind));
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
