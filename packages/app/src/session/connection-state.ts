// The progress of one outgoing connection, from the press that asks for it to the end of its session,
// as one transition table. Every controller and screen reads the phase from here; a step the table does
// not allow is refused and logged, so that a late callback of a cancelled or older connection cannot
// move a newer one.

import { action, makeObservable, observable } from "mobx";

export type ConnectionPhase =
  /** Nothing asked yet. */
  | "idle"
  /** A connect press held until this device is registered with the service. */
  | "queued"
  /** After a remote restart: one attempt at the same computer once its delay has passed. */
  | "reconnectPlanned"
  /** The computer is located and the session announced over REST (a second factor included). */
  | "locating"
  /** "init" went out; the remote (its user, maybe) decides. */
  | "awaitingRemote"
  /** Connected: the remote's picture arrived, the session screen opens and waits for its first frame. */
  | "firstFrame"
  /** The first frame is on screen. */
  | "streaming"
  /** The remote restarts: the session screen stays, saying so, until the next session takes its place. */
  | "reconnecting"
  /** The next session's screen took this one's place: it leaves without a closing banner. */
  | "handedOver"
  /** The session screen is being left. */
  | "leaving"
  /** Over: refused, cancelled, failed or ended. Nothing follows. */
  | "closed";

/** The steps allowed from each phase. */
export const connectionTransitions: Readonly<Record<ConnectionPhase, readonly ConnectionPhase[]>> = {
  idle: ["queued", "reconnectPlanned", "locating", "closed"],
  queued: ["locating", "closed"],
  // Held when its time comes before this device is registered again.
  reconnectPlanned: ["queued", "locating", "closed"],
  // Locating again: the same attempt carrying the second factor's code.
  locating: ["locating", "awaitingRemote", "closed"],
  awaitingRemote: ["firstFrame", "closed"],
  firstFrame: ["streaming", "reconnecting", "leaving", "closed"],
  streaming: ["reconnecting", "leaving", "closed"],
  reconnecting: ["handedOver", "leaving", "closed"],
  handedOver: ["closed"],
  leaving: ["closed"],
  closed: [],
};

/** Phases in which the busy overlay covers the list screens. */
const _BUSY: ReadonlySet<ConnectionPhase> = new Set([
  "queued",
  "reconnectPlanned",
  "locating",
  "awaitingRemote",
]);

/** Phases of a session whose screen is up and takes input. */
const _LIVE: ReadonlySet<ConnectionPhase> = new Set(["firstFrame", "streaming"]);

export function isAllowedStep(from: ConnectionPhase, to: ConnectionPhase): boolean {
  return connectionTransitions[from].includes(to);
}

/** Where a refused step is told. */
export type ConnectionLog = (message: string) => void;

/** One connection's phase; observable, so that screens follow it. */
export class ConnectionState {
  phase: ConnectionPhase = "idle";
  /** The phase before the current one ("idle" at first). */
  previous: ConnectionPhase = "idle";
  /** The connection was started by a reconnection after a remote restart. */
  readonly reconnection: boolean;

  constructor(
    readonly label: string,
    private readonly _log: ConnectionLog,
    options: { reconnection?: boolean; phase?: ConnectionPhase } = {},
  ) {
    this.reconnection = options.reconnection ?? false;
    if (options.phase) this.phase = options.phase;
    makeObservable(this, { phase: observable, previous: observable, go: action });
  }

  /** Takes the step when the table allows it; a refused step changes nothing and is logged. */
  go(to: ConnectionPhase): boolean {
    if (!isAllowedStep(this.phase, to)) {
      this._log(`Passo di connessione rifiutato (${this.label}): ${this.phase} -> ${to}`);
      return false;
    }
    this.previous = this.phase;
    this.phase = to;
    return true;
  }

  /** The step when it is allowed, quietly nothing when it is not (a teardown that may come late). */
  goIfAllowed(to: ConnectionPhase): boolean {
    return isAllowedStep(this.phase, to) ? this.go(to) : false;
  }

  is(...phases: ConnectionPhase[]): boolean {
    return phases.includes(this.phase);
  }

  /** The attempt is under way (queued, planned, locating or waiting for the remote). */
  get busy(): boolean {
    return _BUSY.has(this.phase);
  }

  /** The session screen is up and its session runs. */
  get live(): boolean {
    return _LIVE.has(this.phase);
  }

  /** The screen is being left, was handed over or is closed. */
  get ending(): boolean {
    return this.phase === "leaving" || this.phase === "handedOver" || this.phase === "closed";
  }
}

const _byHost = new WeakMap<object, ConnectionState>();

/** Ties a session to the connection that created it. */
export function bindConnection(host: object, state: ConnectionState): void {
  _byHost.set(host, state);
}

/**
 * The connection of a session. A session the connect path did not create (a test's, a screen opened
 * with a session of its own) gets one that starts where a session screen does: waiting for its frame.
 */
export function connectionOf(host: object, log: ConnectionLog = () => undefined): ConnectionState {
  let state = _byHost.get(host);
  if (!state) {
    state = new ConnectionState(String(host), log, { phase: "firstFrame" });
    _byHost.set(host, state);
  }
  return state;
}

/** The connection of a session, if it has one. */
export function boundConnection(host: object): ConnectionState | null {
  return _byHost.get(host) ?? null;
}
