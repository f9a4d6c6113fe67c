// The client end of the signalling web socket: opens it, hands every received frame to one callback,
// reports the end of the connection with a status, and sends text frames. It knows nothing of the
// messages it carries.

import { deployment } from "../kernel/deployment.ts";

/** Silence after which the keep-alive sends "ping". */
export const KEEP_ALIVE_IDLE_MS = 5000;
/** Time the service has to show life after a "ping" before the connection counts as dead. */
export const KEEP_ALIVE_GRACE_MS = 5000;

/** Status reported for an attempt that never opened. */
export const STATUS_CONNECT_FAILED = 500;
/** Status reported for a connection found dead (silent, or lost without a close frame). */
export const STATUS_GOING_AWAY = 1001;
/** Status of a close frame that carried none. */
export const STATUS_NO_STATUS = 1005;
/** What a browser reports when a connection ended without a close frame. */
export const STATUS_ABNORMAL = 1006;

/** The text the service answers with "pong"; browsers cannot send protocol pings. */
export const PING_TEXT = "ping";

/** The part of a browser `WebSocket` used here. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The one-shot timers the keep-alive runs on. */
export interface SocketTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _OPEN = 1;

// Looked up at call time, so that fake timers installed after construction are used.
const _globalTimers: SocketTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SimpleWebSocketOptions {
  /** The signalling address; read at every `connect` (default: the deployment's `signallingUrl`). */
  url?: string | (() => string);
  /** Default: the platform's `WebSocket`. */
  webSocket?: WebSocketConstructor;
  timers?: SocketTimers;
  /** Where failing callbacks are reported (default: the console). */
  log?: (message: string, error?: unknown) => void;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One signalling connection at a time. `connect` never fails towards its caller: a failed attempt is
 * reported through `onClose` with status 500 and a reason. Events of a socket that has been replaced,
 * abandoned or given up by the keep-alive are ignored, so the owner hears exactly one end per connection.
 */
export class SimpleWebSocket {
  onOpen: () => void = () => {};
  onMessage: (data: unknown) => void = () => {};
  onClose: (status: number, reason: string) => void = () => {};

  private readonly _url: () => string;
  private readonly _webSocket: () => WebSocketConstructor | undefined;
  private readonly _timers: SocketTimers;
  private readonly _log: (message: string, error?: unknown) => void;

  private _socket: WebSocketLike | null = null;
  private _opened = false;
  private _settleAttempt: (() => void) | null = null;
  private _idleTimer: unknown = null;
  private _graceTimer: unknown = null;

  constructor(options: SimpleWebSocketOptions = {}) {
    const url = options.url;
    this._url =
      typeof url === "function" ? url : url !== undefined ? () => url : () => deployment().signallingUrl;
    this._webSocket = () =>
      options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this._timers = options.timers ?? _globalTimers;
    this._log = options.log ?? ((message, error) => console.warn(message, error ?? ""));
  }

  /** True while a connection is open. */
  get isOpen(): boolean {
    return this._socket !== null && this._opened && this._socket.readyState === _OPEN;
  }

  /**
   * Opens a new connection, replacing (and closing) any previous one. Completes when the attempt has
   * finished, whether it opened or failed.
   */
  connect(): Promise<void> {
    this._abandon();
    return new Promise<void>((resolve) => {
      const url = this._url();
      const Constructor = this._webSocket();
      if (!url || !Constructor) {
        this._emitClose(
          STATUS_CONNECT_FAILED,
          url ? "web sockets are not available" : "no signalling address",
        );
        resolve();
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = new Constructor(url);
      } catch (error) {
        this._emitClose(STATUS_CONNECT_FAILED, `cannot connect to ${url}: ${_message(error)}`);
        resolve();
        return;
      }
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        if (this._settleAttempt === settle) this._settleAttempt = null;
        resolve();
      };
      this._socket = socket;
      this._opened = false;
      this._settleAttempt = settle;
      try {
        socket.binaryType = "arraybuffer";
      } catch {
        // not settable on this implementation
      }
      socket.onopen = () => {
        if (socket !== this._socket) return;
        this._opened = true;
        settle();
        this._call("onOpen", () => this.onOpen());
        if (socket === this._socket) this._armIdle();
      };
      socket.onmessage = (event) => {
        if (socket !== this._socket) return;
        this._sawLife();
        this._call("onMessage", () => this.onMessage(event.data));
      };
      // An error is always followed by a close event, which reports it.
      socket.onerror = () => {};
      socket.onclose = (event) => {
        if (socket !== this._socket) return;
        const wasOpen = this._opened;
        this._forget();
        settle();
        if (!wasOpen) {
          this._emitClose(STATUS_CONNECT_FAILED, event.reason || `cannot connect to ${url}`);
        } else if (event.code === STATUS_ABNORMAL) {
          // Lost without a close frame (the service crashed, the network went): the owner re-dials on 1001.
          this._emitClose(STATUS_GOING_AWAY, "connection lost");
        } else {
          this._emitClose(event.code || STATUS_NO_STATUS, event.reason ?? "");
        }
      };
    });
  }

  /** Sends one text frame on an open connection; does nothing otherwise. */
  send(text: string): void {
    const socket = this._socket;
    if (!socket || !this._opened || socket.readyState !== _OPEN) return;
    try {
      socket.send(text);
    } catch (error) {
      this._log("Signalling send failed", error);
    }
  }

  /**
   * Starts an orderly close of the open connection (its end is reported through `onClose`). An attempt
   * still under way is abandoned instead: it never became a connection, so nothing is reported.
   */
  close(): void {
    const socket = this._socket;
    if (!socket) return;
    if (!this._opened) {
      this._abandon();
      return;
    }
    this._stopKeepAlive();
    try {
      socket.close();
    } catch (error) {
      this._log("Signalling close failed", error);
    }
  }

  // Drops the current socket without reporting anything: its later events are ignored.
  private _abandon(): void {
    const socket = this._socket;
    const settle = this._settleAttempt;
    this._forget();
    settle?.();
    if (!socket) return;
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
  }

  private _forget(): void {
    this._stopKeepAlive();
    this._socket = null;
    this._opened = false;
    this._settleAttempt = null;
  }

  private _sawLife(): void {
    if (!this._opened || this._socket?.readyState !== _OPEN) return;
    this._armIdle();
  }

  private _armIdle(): void {
    this._stopKeepAlive();
    this._idleTimer = this._timers.setTimeout(() => this._onIdle(), KEEP_ALIVE_IDLE_MS);
  }

  private _onIdle(): void {
    this._idleTimer = null;
    this.send(PING_TEXT);
    this._graceTimer = this._timers.setTimeout(() => this._onSilent(), KEEP_ALIVE_GRACE_MS);
  }

  // Nothing came back within the grace time: give the connection up. Scripts may not close with 1001
  // themselves, so the socket is closed normally and 1001 is what the owner hears.
  private _onSilent(): void {
    this._graceTimer = null;
    const socket = this._socket;
    this._forget();
    try {
      socket?.close(1000, "keep-alive timeout");
    } catch {
      // already closing
    }
    this._emitClose(STATUS_GOING_AWAY, "keep-alive timeout");
  }

  private _stopKeepAlive(): void {
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    if (this._graceTimer !== null) this._timers.clearTimeout(this._graceTimer);
    this._idleTimer = null;
    this._graceTimer = null;
  }

  private _emitClose(status: number, reason: string): void {
    this._call("onClose", () => this.onClose(status, reason));
  }

  private _call(name: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this._log(`Signalling ${name} handler failed`, error);
    }
  }
}
