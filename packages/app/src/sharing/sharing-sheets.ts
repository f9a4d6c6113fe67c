// The sheets of an incoming session that logic code opens and awaits: the scam warning, the permission
// request and the sheet shown while this device is controlled. A request waits here until the mounted
// host (sharing-host.tsx) shows it and settles it with the user's answer.
import { action, makeObservable, observable, observableShallow } from "mobx";

/** What the permission request names and offers. */
export interface PermissionRequestParams {
  /** The caller as the request names it (see `callerNameOf`). */
  callerName: string;
}

/** What each sheet is opened with and settles with. */
export interface SharingSheetKinds {
  /** "Beware of scammers": true for "Accept and Continue", false for "Reject". */
  scam: { params: Record<string, never>; answer: boolean };
  /** "Incoming connection request": true for "Accept and Continue", false for "Reject". */
  permission: { params: PermissionRequestParams; answer: boolean };
  /** The controlled-session sheet with the clock and "Disconnect"; completes when it closes. */
  hostConnected: { params: Record<string, never>; answer: undefined };
}

export type SharingSheetKind = keyof SharingSheetKinds;

export interface SharingSheetRequest<K extends SharingSheetKind = SharingSheetKind> {
  id: number;
  kind: K;
  params: SharingSheetKinds[K]["params"];
}

/** How long a consent request waits for a host to mount before it counts as refused. */
export const SHEET_HOST_WAIT_MS = 10_000;

interface _Pending {
  request: SharingSheetRequest;
  dismissed: unknown;
  settle(value: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class SharingSheetStore {
  /** Requests the host shows, oldest first. */
  requests: SharingSheetRequest[] = [];
  hostCount = 0;
  /** Requests that code asked to close; their sheets close as if their own button did. */
  closing = new Set<number>();
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;

  constructor() {
    makeObservable(this, {
      requests: observableShallow,
      hostCount: observable,
      closing: observable,
      open: action,
      settle: action,
      requestClose: action,
      attachHost: action,
      detachHost: action,
    });
  }

  /** True while a host is mounted that can show a sheet. */
  get canShow(): boolean {
    return this.hostCount > 0;
  }

  /**
   * Opens a sheet; completes with its answer. Without a mounted host the request waits (the app may
   * still be starting) and is answered with `dismissed` after `SHEET_HOST_WAIT_MS`.
   */
  open<K extends SharingSheetKind>(
    kind: K,
    params: SharingSheetKinds[K]["params"],
    dismissed: SharingSheetKinds[K]["answer"],
  ): Promise<SharingSheetKinds[K]["answer"]> {
    const request: SharingSheetRequest<K> = { id: this._nextId++, kind, params };
    return new Promise((resolve) => {
      const pending: _Pending = {
        request,
        dismissed,
        settle: (value) => resolve(value as SharingSheetKinds[K]["answer"]),
        timer: null,
      };
      if (this.hostCount === 0) pending.timer = this._waitForHost(request);
      this._pending.set(request.id, pending);
      this.requests.push(request);
    });
  }

  /** Closes a sheet with its answer; settling again does nothing. */
  settle<K extends SharingSheetKind>(
    request: SharingSheetRequest<K>,
    value: SharingSheetKinds[K]["answer"],
  ): void {
    const pending = this._pending.get(request.id);
    if (!pending) return;
    this._pending.delete(request.id);
    if (pending.timer) clearTimeout(pending.timer);
    const index = this.requests.findIndex((r) => r.id === request.id);
    if (index >= 0) this.requests.splice(index, 1);
    this.closing.delete(request.id);
    pending.settle(value);
  }

  /** Asks the host to close every open sheet of a kind (they settle when their closing ends). */
  requestClose(kind: SharingSheetKind): void {
    for (const request of this.requests) if (request.kind === kind) this.closing.add(request.id);
  }

  /** The open requests of a kind, oldest first. */
  openOf<K extends SharingSheetKind>(kind: K): SharingSheetRequest<K>[] {
    return this.requests.filter((r): r is SharingSheetRequest<K> => r.kind === kind);
  }

  attachHost(): void {
    this.hostCount++;
    for (const pending of this._pending.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.timer = null;
    }
  }

  /** The last host going away answers every open sheet as dismissed, so no caller waits forever. */
  detachHost(): void {
    this.hostCount = Math.max(0, this.hostCount - 1);
    if (this.hostCount > 0) return;
    for (const pending of [...this._pending.values()])
      this.settle(pending.request, pending.dismissed as never);
  }

  private _waitForHost(request: SharingSheetRequest): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const pending = this._pending.get(request.id);
      if (!pending || this.hostCount > 0) return;
      console.warn(`Sheet "${request.kind}" not shown: no sharing sheet host is mounted`);
      this.settle(request, pending.dismissed as never);
    }, SHEET_HOST_WAIT_MS);
  }
}

/** The application's incoming-session sheets. */
export const sharingSheets = new SharingSheetStore();

/** The scam warning: true only when both boxes were checked and "Accept and Continue" pressed. */
export function showScamAlert(store: SharingSheetStore = sharingSheets): Promise<boolean> {
  return store.open("scam", {}, false);
}

/** The permission request naming the caller: true for "Accept and Continue". */
export function showPermissionAlert(
  params: PermissionRequestParams,
  store: SharingSheetStore = sharingSheets,
): Promise<boolean> {
  return store.open("permission", params, false);
}
