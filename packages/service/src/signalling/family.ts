// What a family of signalling messages is handed by the hub, and what it offers the hub's table.
import type { FastifyBaseLogger } from "fastify";
import type { AccountService } from "../auth/accounts.ts";
import type { DeviceAuth } from "../auth/device-auth.ts";
import type { AttemptLimiter } from "../auth/limiter.ts";
import type { AddressBooks } from "../books.ts";
import type { Clock } from "../clock.ts";
import type { AddressBookCommands } from "../commands/address-book.ts";
import type { ServiceConfig } from "../config.ts";
import type { EventWindows, FailureLog } from "../sessions/allowances.ts";
import type { SessionBroker } from "../sessions/broker.ts";
import type { SignallingRouter } from "../sessions/router.ts";
import type { Repository } from "../store/repository.ts";
import type { Connection, Handled } from "./connection.ts";
import type { SignallingMessage } from "./frames.ts";

export interface HubDeps {
  config: ServiceConfig;
  store: Repository;
  clock: Clock;
  limiter: AttemptLimiter;
  accounts: AccountService;
  deviceAuth: DeviceAuth;
  books: AddressBooks;
  bookCommands: AddressBookCommands;
  broker: SessionBroker;
  router: SignallingRouter;
  log: FastifyBaseLogger;
  /**
   * Windows of events shared by every node (several nodes), so spreading over them gains nothing; each
   * node's own memory when absent.
   */
  windows?: (name: string, limit: number, windowMs: number) => EventWindows;
}

/** The hub as its families see it. */
export interface HubContext {
  readonly deps: HubDeps;
  /** The failures summed up in the log, one line per kind and heartbeat. */
  readonly failures: FailureLog;
  /** Refuses a frame: its sender hears the reason, the log gets it once per reason and socket. */
  reject(conn: Connection, reason: string, message?: SignallingMessage): void;
  /** Notes a failure of `what` for the log, by its code when it has one. */
  fail(error: unknown, what: string): void;
  /** The socket no longer speaks for its device; when it was the device's connection, its sessions end. */
  release(conn: Connection): Promise<void>;
  /** Ends the device's sessions; the device at each other end hears it left. Answers how many ended. */
  endSessionsOf(deviceId: string, reason: string): Promise<number>;
}

/** One family of messages ("msg"), or one type within the peer messages. */
export interface Family {
  /** Handles one frame of the family: nothing when it finished at once, else its promise. */
  handle(conn: Connection, message: SignallingMessage, text: string): Handled;
  /** Forgets what the family counted in windows that are over (every heartbeat). */
  prune?(time: number): void;
}

/** A type of peer message with a handling of its own, once the envelope and its sender passed. */
export interface PeerType {
  handle(conn: Connection, self: string, to: string, message: SignallingMessage, text: string): Handled;
  prune?(time: number): void;
}
