import { cleanName, hostInBookNotification } from "@talvero/protocol";
import { ownerName } from "../auth/accounts.ts";
import type { DeviceAuth } from "../auth/device-auth.ts";
import type { AttemptLimiter } from "../auth/limiter.ts";
import type { AddressBooks } from "../books.ts";
import type { SignallingRouter } from "../sessions/router.ts";
import type { AccountRecord, GroupRecord, Repository } from "../store/repository.ts";

/** The refusal of a group beyond an account's cap, on REST and in the "addtobook" notification. */
export const TOO_MANY_GROUPS = "too_many_groups";

/**
 * Why an addition was refused; "HNOTF" stands for an unknown computer and a wrong password alike;
 * "too_many_groups" for a default group that would have to be made while the account holds the most.
 */
export type BookAdditionRefusal = "HNOTF" | "notallowaddaddressbook" | typeof TOO_MANY_GROUPS;

export type BookAddition =
  | { ok: true; deviceId: string; added: boolean; newToBook: boolean }
  | { ok: false; error: "rate_limited"; retryAfterSeconds: number }
  | { ok: false; error: BookAdditionRefusal };

export interface AddressBookCommandDeps {
  store: Repository;
  limiter: AttemptLimiter;
  deviceAuth: DeviceAuth;
  books: AddressBooks;
  router: SignallingRouter;
  /** Groups one account may hold; the administration command is not held to it. */
  maxGroupsPerAccount: number;
}

/**
 * What an account does to its own address book. Callers have already settled whose book it is; these
 * commands only do the work, so the signalling socket and the REST interface share one set of rules.
 */
export class AddressBookCommands {
  constructor(private readonly deps: AddressBookCommandDeps) {}

  /** The group when it belongs to the account; another account's group is as good as unknown. */
  async ownGroup(account: AccountRecord, groupId: string): Promise<GroupRecord | undefined> {
    const group = await this.deps.store.findGroup(groupId);
    return group && group.accountId === account.id ? group : undefined;
  }

  /**
   * The name is one that passed `nameProblem`: it is kept trimmed and normalised. Undefined when the
   * account holds the most groups it may.
   */
  createGroup(account: AccountRecord, name: string): Promise<GroupRecord | undefined> {
    return this.deps.books.createGroupWithin(account.id, cleanName(name), this.deps.maxGroupsPerAccount);
  }

  async renameGroup(group: GroupRecord, name: string): Promise<GroupRecord> {
    const kept = cleanName(name);
    await this.deps.store.renameGroup(group.id, kept);
    return { ...group, name: kept };
  }

  /**
   * Deletes the group with its entries. Deleting the default group is allowed: the next addition from
   * a device makes a new one.
   */
  deleteGroup(group: GroupRecord): Promise<void> {
    return this.deps.store.deleteGroup(group.id);
  }

  /**
   * Adds a computer to one of the account's groups (the default group when none is named), but only
   * with the computer's own password (or the account's credential for it), under the brute-force limit
   * of that computer, and never to a device that refuses address books. A computer new to the account's
   * book is told who holds it now.
   */
  async addComputer(
    account: AccountRecord,
    group: GroupRecord | "default",
    targetId: string,
    password: string,
    source: string,
  ): Promise<BookAddition> {
    const { store, limiter, deviceAuth, books, router } = this.deps;
    const attempt = await limiter.begin({
      target: `device:${targetId}`,
      source,
      client: `account:${account.id}`,
    });
    if (!attempt.allowed)
      return { ok: false, error: "rate_limited", retryAfterSeconds: attempt.retryAfterSeconds };
    const target = await store.findDeviceById(targetId);
    if (!(await deviceAuth.verifyPassword(target, password, "either", account.id)) || !target) {
      return { ok: false, error: "HNOTF" };
    }
    await attempt.succeed();
    if (target.profile.notallowaddaddressbook === "1") return { ok: false, error: "notallowaddaddressbook" };
    const into =
      group === "default" ? await books.defaultGroupWithin(account.id, this.deps.maxGroupsPerAccount) : group;
    if (!into) return { ok: false, error: TOO_MANY_GROUPS };
    const { added, newToBook } = await books.addToGroup(into, target.id);
    if (newToBook) {
      const frame = hostInBookNotification(ownerName(account), String(account.id));
      await router.deliver(target.id, JSON.stringify(frame));
    }
    return { ok: true, deviceId: target.id, added, newToBook };
  }

  /** Removes a computer from one group; answers whether it was there. */
  async removeComputer(group: GroupRecord, deviceId: string): Promise<boolean> {
    return (await this.deps.books.removeFromGroup(group, deviceId)).removed;
  }
}
