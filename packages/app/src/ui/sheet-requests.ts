// Sheets that logic code opens and awaits. A request waits here until a mounted host shows it and
// settles it with the user's answer; the sign-in and incoming-session sheets are typed uses of it.
import { action, makeObservable, observable, observableShallow } from "mobx";

/** What each kind of sheet is opened with and settles with. */
export type SheetKinds<Kinds> = { [K in keyof Kinds]: { params: unknown; answer: unknown } };

export interface SheetRequest<
  Kinds extends SheetKinds<Kinds>,
  K extends keyof Kinds & string = keyof Kinds & string,
> {
  id: number;
  kind: K;
  params: Kinds[K]["params"];
}

export interface SheetRequestStoreOptions {
  /** How long a request waits for a host to mount before it is answered as dismissed. */
  hostWaitMs: number;
  /** The host as the warning about a request nobody showed names it. */
  hostName: string;
}

interface _Pending<Kinds extends SheetKinds<Kinds>> {
  request: SheetRequest<Kinds>;
  dismissed: unknown;
  settle(value: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class SheetRequestStore<Kinds extends SheetKinds<Kinds>> {
  /** Requests the host shows, oldest first. */
  requests: SheetRequest<Kinds>[] = [];
  hostCount = 0;
  /** Requests that code asked to close; their sheets close as if their own button did. */
  closing = new Set<number>();
  private readonly _pending = new Map<number, _Pending<Kinds>>();
  private _nextId = 1;
  private readonly _options: SheetRequestStoreOptions;
  private _loadHost: (() => void) | null = null;

  constructor(options: SheetRequestStoreOptions) {
    this._options = options;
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

  /** True while a host is mounted that can show a sheet, or one is on its way. */
  get canShow(): boolean {
    return this.hostCount > 0 || this._loadHost !== null;
  }

  /** A host is on its way (its code loads later): each request made before it mounts calls `load`. */
  expectHost(load: () => void): void {
    this._loadHost = load;
  }

  /**
   * Opens a sheet; completes with its answer. Without a mounted host the request waits (the app may
   * still be starting, or loading the host) and is answered with `dismissed` after the host wait.
   */
  open<K extends keyof Kinds & string>(
    kind: K,
    params: Kinds[K]["params"],
    dismissed: Kinds[K]["answer"],
  ): Promise<Kinds[K]["answer"]> {
    const request: SheetRequest<Kinds, K> = { id: this._nextId++, kind, params };
    return new Promise((resolve) => {
      const pending: _Pending<Kinds> = {
        request,
        dismissed,
        settle: (value) => resolve(value as Kinds[K]["answer"]),
        timer: null,
      };
      if (this.hostCount === 0) pending.timer = this._waitForHost(request);
      this._pending.set(request.id, pending);
      this.requests.push(request);
      if (this.hostCount === 0) this._loadHost?.();
    });
  }

  /** Closes a sheet with its answer; settling again does nothing. */
  settle<K extends keyof Kinds & string>(request: SheetRequest<Kinds, K>, value: Kinds[K]["answer"]): void {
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
  requestClose(kind: keyof Kinds & string): void {
    for (const request of this.requests) if (request.kind === kind) this.closing.add(request.id);
  }

  /** The open requests of a kind, oldest first. */
  openOf<K extends keyof Kinds & string>(kind: K): SheetRequest<Kinds, K>[] {
    return this.requests.filter((r): r is SheetRequest<Kinds, K> => r.kind === kind);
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

  private _waitForHost(request: SheetRequest<Kinds>): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const pending = this._pending.get(request.id);
      if (!pending || this.hostCount > 0) return;
      console.warn(`Sheet "${request.kind}" not shown: no ${this._options.hostName} is mounted`);
      this.settle(request, pending.dismissed as never);
    }, this._options.hostWaitMs);
  }
}
