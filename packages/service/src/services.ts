/*
 * Type declarations only, with no runtime code: configuration, storage, time, authentication,
 * address books and sessions travel as one value. The hub is narrowed to its online check, so code
 * typed against this bundle cannot attach devices or deliver frames through it.
 */
import type { AccountService } from "./auth/accounts.ts";
import type { DeviceAuth } from "./auth/device-auth.ts";
import type { KnownClientCredentials } from "./auth/known-client.ts";
import type { AttemptLimiter } from "./auth/limiter.ts";
import type { AddressBooks } from "./books.ts";
import type { Clock } from "./clock.ts";
import type { AddressBookCommands } from "./commands/address-book.ts";
import type { ComputerCommands } from "./commands/computers.ts";
import type { ServiceConfig } from "./config.ts";
import type { SessionBroker } from "./sessions/broker.ts";
import type { SignallingRouter } from "./sessions/router.ts";
import type { Repository } from "./store/repository.ts";

/** Everything the REST routes and the signalling hub work with. */
export interface Services {
  config: ServiceConfig;
  store: Repository;
  clock: Clock;
  limiter: AttemptLimiter;
  knownClients: KnownClientCredentials;
  accounts: AccountService;
  deviceAuth: DeviceAuth;
  books: AddressBooks;
  bookCommands: AddressBookCommands;
  computers: ComputerCommands;
  /**
   * Open sessions live in this instance's memory, so its users must share one: without a bus, a
   * second broker would not relay sessions opened here.
   */
  broker: SessionBroker;
  /** The signalling hub, as the routes ask it who is online. */
  hub: Pick<SignallingRouter, "isOnline">;
}
