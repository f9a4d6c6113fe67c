// The sign-in sheets that code opens and awaits: the code or password prompt and the sign-in sheet.
// A request waits here until the mounted host (cloud-sheet-host.tsx) shows it and settles it.
import { action, makeObservable, observable, observableShallow } from "mobx";
import { appNavigator, type RouteDescriptor } from "../app/navigation.ts";

/** What each sheet is opened with and settles with. */
export interface CloudSheetKinds {
  /** One password field and "Connect now": the entry, or undefined when dismissed. */
  password: { params: { hint: string }; answer: string | undefined };
  /** The sign-in form; completes when it closes. */
  login: { params: Record<string, never>; answer: undefined };
}

export type CloudSheetKind = keyof CloudSheetKinds;

export interface CloudSheetRequest<K extends CloudSheetKind = CloudSheetKind> {
  id: number;
  kind: K;
  params: CloudSheetKinds[K]["params"];
}

/** How long a request waits for a host to mount before it counts as dismissed. */
export const HOST_WAIT_MS = 10_000;

interface _Pending {
  request: CloudSheetRequest;
  dismissed: unknown;
  settle(value: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class CloudSheetStore {
  /** Requests the host shows, oldest first. */
  requests: CloudSheetRequest[] = [];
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

  /**
   * Opens a sheet; completes with its answer. Without a mounted host the request waits (the app may
   * still be starting) and is answered as dismissed after `HOST_WAIT_MS`.
   */
  open<K extends CloudSheetKind>(
    kind: K,
    params: CloudSheetKinds[K]["params"],
    dismissed: CloudSheetKinds[K]["answer"],
  ): Promise<CloudSheetKinds[K]["answer"]> {
    const request: CloudSheetRequest<K> = { id: this._nextId++, kind, params };
    return new Promise((resolve) => {
      const pending: _Pending = {
        request,
        dismissed,
        settle: (value) => resolve(value as CloudSheetKinds[K]["answer"]),
        timer: null,
      };
      if (this.hostCount === 0) pending.timer = this._waitForHost(request);
      this._pending.set(request.id, pending);
      this.requests.push(request);
    });
  }

  /** Closes a sheet with its answer; settling again does nothing. */
  settle<K extends CloudSheetKind>(request: CloudSheetRequest<K>, value: CloudSheetKinds[K]["answer"]): void {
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

  /** The last host going away answers every open sheet as dismissed, so no caller waits forever. */
  detachHost(): void {
    this.hostCount = Math.max(0, this.hostCount - 1);
    if (this.hostCount > 0) return;
    for (const pending of [...this._pending.values()])
      this.settle(pending.request, pending.dismissed as never);
  }

  private _waitForHost(request: CloudSheetRequest): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const pending = this._pending.get(request.id);
      if (!pending || this.hostCount > 0) return;
      console.warn(`Sheet "${request.kind}" not shown: no sign-in sheet host is mounted`);
      this.settle(request, pending.dismissed as never);
    }, HOST_WAIT_MS);
  }
}

/** The application's sign-in sheets. */
export const cloudSheets = new CloudSheetStore();

const _LOGIN_SHEET: RouteDescriptor = { name: "LoginBottomSheet" };

function _tellObservers(opened: boolean): void {
  for (const observer of appNavigator.observers) {
    try {
      if (opened) observer.didPush(_LOGIN_SHEET, appNavigator.current);
      else observer.didPop(_LOGIN_SHEET, appNavigator.current);
    } catch (error) {
      console.error("Navigation observer failed", error);
    }
  }
}

/** Opens the sign-in sheet (shown to navigation observers as "LoginBottomSheet"); completes when it closes. */
export async function openLoginSheet(store: CloudSheetStore = cloudSheets): Promise<void> {
  _tellObservers(true);
  try {
    await store.open("login", {}, undefined);
  } finally {
    _tellObservers(false);
  }
}
