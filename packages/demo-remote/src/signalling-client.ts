// The signalling socket: one web socket to the service, a text "ping" every 5 seconds while open
// (the service answers "pong"). Reconnecting is the page's decision.

export const PING_INTERVAL_MS = 5000;

export interface SignallingHandlers {
  onOpen(): void;
  onFrame(text: unknown): void;
  onClose(code: number, reason: string): void;
}

export class SignallingClient {
  private _socket: WebSocket | null = null;
  private _ping: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly handlers: SignallingHandlers) {}

  get open(): boolean {
    return this._socket?.readyState === WebSocket.OPEN;
  }

  /** Opens a new socket, closing any previous one first. */
  connect(url: string): void {
    this.close(1000);
    const socket = new WebSocket(url);
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._ping = setInterval(() => this.send("ping"), PING_INTERVAL_MS);
      this.handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this.handlers.onFrame(event.data);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._stop();
      this.handlers.onClose(event.code, event.reason);
    };
  }

  /** Sends a text or a JSON message; false when the socket is not open. */
  send(frame: string | Record<string, unknown>): boolean {
    if (!this._socket || this._socket.readyState !== WebSocket.OPEN) return false;
    this._socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    return true;
  }

  /** Closes without telling the handlers (a planned close). */
  close(code = 1000): void {
    const socket = this._socket;
    this._stop();
    if (socket && socket.readyState !== WebSocket.CLOSED) socket.close(code);
  }

  private _stop(): void {
    if (this._ping !== undefined) clearInterval(this._ping);
    this._ping = undefined;
    this._socket = null;
  }
}
