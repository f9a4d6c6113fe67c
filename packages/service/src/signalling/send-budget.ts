/** A socket as the budget sees it: where it is from, and what waits to go out to it. */
export interface Backlog {
  readonly ip: string;
  /** Bytes that wait to go out to it now. */
  waiting(): number;
  /**
   * Asked to close for holding more than its share: a reader that catches up still hears why. Called
   * once; `drop` follows when its bytes are needed before it went.
   */
  shed(reason: BudgetReason, held: BudgetFigures): void;
  /** Goes at once, with what it held. */
  drop(): void;
}

export type BudgetReason = "send_budget_source" | "send_budget_node";

/** What the budget held when it shed a socket, for the log line. */
export interface BudgetFigures {
  socketBytes: number;
  sourceBytes: number;
  nodeBytes: number;
}

interface Entry {
  bytes: number;
  /** When its backlog rose from nothing (monotonic ms): among equals, the longest undrained goes first. */
  since: number;
  /** Asked to close already; it goes first when room is needed again. */
  shedding: boolean;
}

/**
 * Bytes waiting to be sent, per source address and for the node, with a cap on each. A send that takes
 * either over sheds the slowest readers (the largest backlog, the oldest one among equals) until it is
 * back under. The counts are what each socket held at its last send: they only shrink by themselves, so a
 * count over a cap is checked against the sockets' present backlog before anyone is shed.
 */
export class SendBudget {
  private readonly entries = new Map<Backlog, Entry>();
  private readonly bySource = new Map<string, { bytes: number; members: Set<Backlog> }>();
  private total = 0;

  constructor(
    readonly perSourceBytes: number,
    readonly nodeBytes: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Bytes held at the last count, in all and from one source. */
  get heldBytes(): number {
    return this.total;
  }

  heldBy(ip: string): number {
    return this.bySource.get(ip)?.bytes ?? 0;
  }

  /** After something was queued for `socket`: counts its backlog, and sheds while a cap is exceeded. */
  sent(socket: Backlog): void {
    const bytes = socket.waiting();
    if (bytes === 0 && !this.entries.has(socket)) return;
    this.count(socket, bytes);
    const source = this.bySource.get(socket.ip);
    if (source && source.bytes > this.perSourceBytes)
      this.enforce(source.members, () => source.bytes, this.perSourceBytes, "send_budget_source");
    if (this.total > this.nodeBytes)
      this.enforce(this.entries.keys(), () => this.total, this.nodeBytes, "send_budget_node");
  }

  /** The socket is gone. */
  forget(socket: Backlog): void {
    const entry = this.entries.get(socket);
    if (!entry) return;
    this.total -= entry.bytes;
    this.entries.delete(socket);
    const source = this.bySource.get(socket.ip);
    if (!source) return;
    source.bytes -= entry.bytes;
    source.members.delete(socket);
    if (source.members.size === 0) this.bySource.delete(socket.ip);
  }

  private count(socket: Backlog, bytes: number): void {
    const entry = this.entries.get(socket);
    if (!entry) {
      if (bytes === 0) return;
      this.entries.set(socket, { bytes, since: this.now(), shedding: false });
      const source = this.bySource.get(socket.ip);
      if (source) source.members.add(socket);
      else this.bySource.set(socket.ip, { bytes: 0, members: new Set([socket]) });
      this.add(socket.ip, bytes);
      return;
    }
    // A drained reader is forgotten; one asked to close is kept until it has gone.
    if (bytes === 0 && !entry.shedding) {
      this.forget(socket);
      return;
    }
    this.add(socket.ip, bytes - entry.bytes);
    entry.bytes = bytes;
  }

  private add(ip: string, bytes: number): void {
    this.total += bytes;
    const source = this.bySource.get(ip);
    if (source) source.bytes += bytes;
  }

  private enforce(members: Iterable<Backlog>, held: () => number, cap: number, reason: BudgetReason): void {
    const sockets = [...members];
    // Counts go stale as readers drain: only what waits now decides.
    for (const socket of sockets) this.count(socket, socket.waiting());
    // Those asked to close before go first, at once: they were the slowest when room was last needed.
    for (const socket of sockets) {
      if (held() <= cap) return;
      if (!this.entries.get(socket)?.shedding) continue;
      this.forget(socket);
      socket.drop();
    }
    const slowest = sockets
      .map((socket) => ({ socket, entry: this.entries.get(socket) }))
      .filter((each): each is { socket: Backlog; entry: Entry } => each.entry?.shedding === false)
      .sort((a, b) => b.entry.bytes - a.entry.bytes || a.entry.since - b.entry.since);
    // Their bytes stay counted until they have gone (the memory is held meanwhile), but are on their way.
    let leaving = 0;
    for (const { socket, entry } of slowest) {
      if (held() - leaving <= cap) return;
      entry.shedding = true;
      leaving += entry.bytes;
      socket.shed(reason, {
        socketBytes: entry.bytes,
        sourceBytes: this.heldBy(socket.ip),
        nodeBytes: this.total,
      });
    }
  }
}
