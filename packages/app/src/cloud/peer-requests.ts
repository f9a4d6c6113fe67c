// The requests this device sent as a viewer ("init") that their remote has not answered yet, by the
// session they were sent for. A session that ends with its request unanswered (the user cancelled
// while the remote was still asking its own user) takes the request back with "bye": the remote must
// not go on to share its screen with nobody watching.

/** A viewer session as far as its request is followed. */
export interface RequestingSession {
  readonly peerId: string;
}

export class PendingRequests<S extends RequestingSession = RequestingSession> {
  private readonly _pending = new Set<S>();

  /** An "init" went out for the session. */
  sent(session: S): void {
    this._pending.add(session);
  }

  /** The remote answered (an offer, or a refusal): its sessions' requests are settled. */
  answered(from: string): void {
    for (const session of [...this._pending]) if (session.peerId === from) this._pending.delete(session);
  }

  /** The session ended: true when its request was still unanswered (it is forgotten either way). */
  withdrawn(session: S): boolean {
    return this._pending.delete(session);
  }

  /** The signalling connection went: the service ends those sessions and tells their remotes itself. */
  clear(): void {
    this._pending.clear();
  }
}

/** "bye": the viewer leaves the session it asked for. Key order: msg, to, from, type, payload. */
export function byeMessage(ends: { from: string; to: string }) {
  return { msg: "message", to: ends.to, from: ends.from, type: "bye", payload: "" } as const;
}
