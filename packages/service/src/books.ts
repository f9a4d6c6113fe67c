/*
 * Keeps an account's groups of computers, which together make up its address book, and builds the
 * document in which the app reads them. The class holds no data of its own: ids and times are made
 * here and every row lives in the store. Being in a group is tied to a credential of the account
 * for that device, which `deviceAuth` is asked for when an entry is added and again for each
 * computer listed. `groupsDocument` joins groups, entries and device rows, and `computerJson`
 * turns each device into the fields sent out.
 */
import {
  type AddressBookEntry,
  type ComputerJson,
  cleanName,
  type GroupJson,
  type GroupsResponse,
} from "@talvero/protocol";
import { ownerName } from "./auth/accounts.ts";
import type { DeviceAuth } from "./auth/device-auth.ts";
import { randomHex } from "./auth/secrets.ts";
import type { Clock } from "./clock.ts";
import { shownProfile } from "./names.ts";
import type { AccountRecord, DeviceRecord, GroupRecord, Repository } from "./store/repository.ts";

export const DEFAULT_GROUP_NAME = "Default";

/** Address books: an account's groups of computers, and the books a device is in. */
export class AddressBooks {
  constructor(
    private readonly store: Repository,
    private readonly clock: Clock,
    private readonly deviceAuth: DeviceAuth,
  ) {}

  /**
   * Checks no limit on the number of groups, unlike `createGroupWithin`. The id is 12 random
   * bytes, so 24 hex characters.
   */
  createGroup(accountId: number, name: string, isDefault = false): Promise<GroupRecord> {
    return this.store.createGroup(accountId, randomHex(12), name, isDefault, this.clock.now());
  }

  /** A new group, unless the account holds `maxGroups` already. */
  createGroupWithin(
    accountId: number,
    name: string,
    maxGroups: number,
    isDefault = false,
  ): Promise<GroupRecord | undefined> {
    // The limit travels with the new row, so the store decides and no separate count is made here
    // that could be out of date by the time of the insert.
    return this.store.createGroupWithin(
      accountId,
      randomHex(12),
      name,
      isDefault,
      this.clock.now(),
      maxGroups,
    );
  }

  async defaultGroup(accountId: number): Promise<GroupRecord> {
    return (
      (await this.store.findDefaultGroup(accountId)) ?? this.createGroup(accountId, DEFAULT_GROUP_NAME, true)
    );
  }

  /** The default group; one made anew counts against `maxGroups` like any other. */
  async defaultGroupWithin(accountId: number, maxGroups: number): Promise<GroupRecord | undefined> {
    // The limit matters only when a group has to be made: an account already at `maxGroups` still
    // gets its existing default group back.
    return (
      (await this.store.findDefaultGroup(accountId)) ??
      this.createGroupWithin(accountId, DEFAULT_GROUP_NAME, maxGroups, true)
    );
  }

  /** Adds the device to a group; answers whether the account's book did not hold it before. */
  async addToGroup(group: GroupRecord, deviceId: string): Promise<{ added: boolean; newToBook: boolean }> {
    // Must be asked before the insert; afterwards the new entry itself would make the account hold
    // the device.
    const newToBook = !(await this.store.isDeviceInAccount(group.accountId, deviceId));
    const added = await this.store.addGroupEntry({
      id: randomHex(12),
      groupId: group.id,
      deviceId,
      addedAt: this.clock.now(),
    });
    if (added) await this.deviceAuth.bookCredential(group.accountId, deviceId);
    // A first entry gives true for both, a device already in another group gives `added` only, and
    // a repeated add gives false for both.
    return { added, newToBook: added && newToBook };
  }

  /** Removes the device from every group of the account; answers whether it was in any. */
  async removeFromBook(accountId: number, deviceId: string): Promise<boolean> {
    return (await this.store.removeDeviceFromAccount(accountId, deviceId)) > 0;
  }

  /** Removes the device from one group; answers whether the account's book no longer holds it at all. */
  async removeFromGroup(
    group: GroupRecord,
    deviceId: string,
  ): Promise<{ removed: boolean; leftBook: boolean }> {
    const removed = await this.store.removeGroupEntry(group.id, deviceId);
    // Asked after the removal, so that only entries in other groups count. If nothing was removed,
    // `leftBook` is false without asking the store.
    const leftBook = removed && !(await this.store.isDeviceInAccount(group.accountId, deviceId));
    return { removed, leftBook };
  }

  async booksOf(deviceId: string): Promise<AddressBookEntry[]> {
    const accounts = await this.store.listAccountsHoldingDevice(deviceId);
    return accounts.map((account) => ({ from: ownerName(account), id: String(account.id) }));
  }

  /** The account's groups as the app reads them; each computer carries the account's own credential. */
  async groupsDocument(
    account: AccountRecord,
    isOnline: (deviceId: string) => Promise<boolean>,
  ): Promise<GroupsResponse> {
    const groups = await this.store.listGroups(account.id);
    const entries = await this.store.listGroupEntries(account.id);
    // One lookup per device, however many groups it is in: three entries for two devices make two
    // lookups. `has` is tested rather than the value, so a device that was not found is remembered
    // too.
    const devices = new Map<string, DeviceRecord | undefined>();
    for (const entry of entries) {
      if (!devices.has(entry.deviceId))
        devices.set(entry.deviceId, await this.store.findDeviceById(entry.deviceId));
    }
    const result: GroupJson[] = [];
    for (const group of groups) {
      const computers: ComputerJson[] = [];
      for (const entry of entries.filter((e) => e.groupId === group.id)) {
        const device = devices.get(entry.deviceId);
        // An entry whose device was not found is left out instead of failing the whole document.
        if (!device) continue;
        const credential = await this.deviceAuth.bookCredential(account.id, device.id);
        computers.push(
          computerJson(
            entry.id,
            device,
            credential,
            (await isOnline(device.id)) ? 1 : 0,
            this.lastSeen(device),
          ),
        );
      }
      result.push({
        address_group: null,
        attribute_group: null,
        computers,
        email_group: null,
        id_group: group.id,
        name_group: cleanName(group.name),
        notes_group: null,
        phone_number_group: null,
        video_colordepth_group: null,
        video_framerate_group: null,
        video_resolution_group: null,
        video_scale_group: null,
      });
    }
    return { groups: result };
  }

  /**
   * Gives UTC text; `toISOString` throws on a time that is not a valid date, which would fail the
   * whole document.
   */
  private lastSeen(device: DeviceRecord): string {
    return new Date(device.lastSeenAt).toISOString();
  }
}

/** A computer of a group: descriptive fields only; no guid, no address, no password but the credential. */
function computerJson(
  entryId: string,
  device: DeviceRecord,
  credential: string,
  online: number,
  lastSeen: string,
): ComputerJson {
  // Descriptive fields are read from the shown profile, not from the stored one. `id` and
  // `id_computer` are the entry's id, so a device in two groups appears twice with different ids
  // but the same `id_remote`. An empty monitor field falls back as well, because `||` is used.
  const p = shownProfile(device.profile);
  return {
    attribute: null,
    command: null,
    computer_descr: p.computer_descr,
    name: p.computer_name,
    country: p.country,
    custom_password: null,
    password_remote: credential,
    datetimecommand: null,
    description: p.computer_descr,
    id: entryId,
    id_computer: entryId,
    id_remote: device.id,
    id_user: null,
    ipaddress_lan: null,
    ipaddress_public: null,
    is_host_connected: online,
    is_protected: 0,
    language: p.language,
    last_conn: null,
    last_connection_received: null,
    last_login_time: lastSeen,
    organization_name: p.organization_name,
    os_version_full: p.os_version_full,
    os_version_number: p.os_version_number,
    pc_name: p.computer_name,
    permissions: null,
    usercommand: null,
    username: null,
    video_colordepth: null,
    video_framerate: null,
    video_resolution: null,
    video_scale: null,
    device: p.device,
    ram: null,
    cpu: null,
    num_monitor: p.num_monitor || "1",
    active_monitor: p.active_monitor || "0",
  };
}
