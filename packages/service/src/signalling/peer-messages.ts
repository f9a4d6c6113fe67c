// "message": what two peers say to each other ("init", "offer", "answer", "candidate", "bye", …), relayed
// between the ends of a brokered session; types with a handling of their own are looked up in `types`.
import { capText } from "../log-mask.ts";
import type { Connection, Handled } from "./connection.ts";
import type { Family, HubContext, PeerType } from "./family.ts";
import { IDNOTFOUND, passesAsIs, relayedFrame, type SignallingMessage } from "./frames.ts";

export class PeerMessages implements Family {
  constructor(
    private readonly hub: HubContext,
    private readonly types: ReadonlyMap<string, PeerType>,
  ) {}

  prune(time: number): void {
    for (const type of this.types.values()) type.prune?.(time);
  }

  /** The hot path: checked, looked up and sent without waiting, as long as the addressee is on this node. */
  handle(conn: Connection, message: SignallingMessage, text: string): Handled {
    const { hub } = this;
    const self = conn.deviceId;
    if (!self) return hub.reject(conn, "not_registered", message);
    const { to, from, type, payload } = message;
    if (typeof to !== "string" || to === "") return hub.reject(conn, "to_missing", message);
    if (type !== undefined && typeof type !== "string") return hub.reject(conn, "type_not_text", message);
    if (from !== undefined && typeof from !== "string") return hub.reject(conn, "from_not_text", message);
    if (payload !== undefined && typeof payload !== "string")
      return hub.reject(conn, "payload_not_text", message);
    if (from !== undefined && from !== "" && from !== self) {
      hub.deps.log.warn(
        { deviceId: self, claimed: capText(from) },
        "signalling message with a spoofed sender dropped",
      );
      return conn.send(IDNOTFOUND);
    }
    const own = type === undefined ? undefined : this.types.get(type);
    if (own) return own.handle(conn, self, to, message, text);

    const { broker } = hub.deps;
    const session = broker.relaySession(self, to);
    if (!session) {
      // Announced at another node: known here once looked up, then from memory like any other.
      if (broker.shared)
        return broker.lookupSession(self, to).then((found) => {
          if (found) return this.relayOn(conn, self, message, text, found);
          if (type !== "bye") conn.send(IDNOTFOUND);
        });
      // Leaving a session that is over already (the other end went, or both left at once) ends nothing.
      if (type === "bye") return;
      return conn.send(IDNOTFOUND);
    }
    return this.relayOn(conn, self, message, text, session);
  }

  private relayOn(
    conn: Connection,
    self: string,
    message: SignallingMessage,
    text: string,
    session: { id: string },
  ): Handled {
    const { to, from, type } = message as SignallingMessage & { to: string };
    // A frame that holds only what may pass, with the sender's own ID, goes on as it came: the addressee
    // reads from it exactly what it would read from a rewritten copy.
    let out = text;
    if (type === "init" || from !== self || !passesAsIs(message, text)) {
      const frame = relayedFrame(message, self);
      if (type === "init") {
        frame.computer_name = conn.profile.computer_name;
        // The asked device names its caller's account only as the service knows it, never as claimed.
        delete frame.account_name;
        if (conn.accountName) frame.account_name = conn.accountName;
      }
      out = JSON.stringify(frame);
    }
    const { router, broker, log } = this.hub.deps;
    if (type === "bye") {
      return router.deliver(to, out).then(async () => {
        await broker.end(session.id, "left");
        log.info({ deviceId: self, other: to }, "device left a session");
      });
    }
    if (router.deliverLocal(to, out)) return;
    return conn.sendOnward(
      router.deliver(to, out).then((delivered) => {
        if (!delivered) conn.send(IDNOTFOUND);
      }),
    );
  }
}
