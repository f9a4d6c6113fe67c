// The heartbeats: the app's bare "ping", and the hub's protocol pings that find sockets gone silent.
import type { FastifyBaseLogger } from "fastify";
import type { Connection, Handled } from "./connection.ts";
import { PONG } from "./frames.ts";

/** The bare word the app sends to learn that the service is there. */
export const PING = "ping";

/** Answers "pong"; the answer still says that every frame before it was handled, also those sent onward. */
export function answerPing(conn: Connection): Handled {
  if (conn.inFlight > 0) return conn.lastDelivery.then(() => conn.send(PONG));
  conn.send(PONG);
}

/** One beat every `interval`: a socket silent for two of them goes, every other open one is pinged. */
export function beatSockets(
  connections: Iterable<Connection>,
  interval: number,
  log: FastifyBaseLogger,
): void {
  const now = performance.now();
  for (const conn of connections) {
    if (now - conn.lastSeen > 2 * interval) {
      log.info({ deviceId: conn.deviceId, ip: conn.ip }, "signalling socket silent, closing it");
      conn.socket.terminate();
    } else if (conn.socket.readyState === conn.socket.OPEN) {
      conn.socket.ping();
    }
  }
}
