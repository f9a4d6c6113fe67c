import { cleanName, nameProblem } from "@talvero/protocol";
import type { AccountService } from "./auth/accounts.ts";
import { newTotpSecret, totpUri } from "./auth/totp.ts";
import type { AddressBooks } from "./books.ts";
import type { Clock } from "./clock.ts";
import { nameProblemText } from "./names.ts";
import type { AccountRecord, GroupRecord, Repository } from "./store/repository.ts";

export class AdminError extends Error {}

export interface AdminDeps {
  store: Repository;
  accounts: AccountService;
  books: AddressBooks;
  clock: Clock;
}

/** A device as the administrator lists it: no secrets. */
export interface DeviceListing {
  id: string;
  name: string;
  device: string;
  /**
   * Empty when the device belongs to no account or the account's record is not found.
   */
  account: string;
  twoFactor: boolean;
  lastSeen: string;
}

/** A user name is typed at every sign-in: the name rule, without blanks, and shorter. */
const USERNAME_MAX = 64;

function checkName(what: string, name: string, optional = false): void {
  if (optional && name === "") return;
  const problem = nameProblem(name);
  if (problem) throw new AdminError(`the ${nameProblemText(what, problem)}`);
}

/** The administration commands, shared by the command line and the tests. */
export class Admin {
  constructor(private readonly deps: AdminDeps) {}

  /**
   * Throws instead of answering undefined, so callers can use the record without a check of their
   * own.
   */
  private async account(username: string): Promise<AccountRecord> {
    const account = await this.deps.store.findAccountByUsername(username);
    if (!account) throw new AdminError(`no account named ${username}`);
    return account;
  }

  private async group(id: string): Promise<GroupRecord> {
    const group = await this.deps.store.findGroup(id);
    if (!group) throw new AdminError(`no group with the id ${id}`);
    return group;
  }

  private checkPassword(password: string): void {
    if (password.length < 8) throw new AdminError("a password needs at least 8 characters");
  }

  /** A new account with its default group; with `totp`, also its TOTP secret (answered as an otpauth URI). */
  async addAccount(
    username: string,
    password: string,
    options: { totp?: boolean; firstname?: string; lastname?: string } = {},
  ): Promise<{ account: AccountRecord; totpUri?: string }> {
    if (nameProblem(username, USERNAME_MAX) !== undefined || /\s/u.test(username))
      throw new AdminError(
        `a user name is 1 to ${USERNAME_MAX} characters without blanks, line breaks, control or invisible characters`,
      );
    checkName("first name", options.firstname ?? "", true);
    checkName("last name", options.lastname ?? "", true);
    this.checkPassword(password);
    if (await this.deps.store.findAccountByUsername(username))
      throw new AdminError(`${username} exists already`);
    const secret = options.totp ? newTotpSecret() : null;
    const account = await this.deps.store.createAccount(
      {
        username,
        passwordHash: await this.deps.accounts.hashPassword(password),
        firstname: cleanName(options.firstname ?? ""),
        lastname: cleanName(options.lastname ?? ""),
        totpSecret: secret,
      },
      this.deps.clock.now(),
    );
    await this.deps.books.defaultGroup(account.id);
    return { account, totpUri: secret ? totpUri(username, secret) : undefined };
  }

  async resetPassword(username: string, password: string): Promise<void> {
    this.checkPassword(password);
    const account = await this.account(username);
    await this.deps.store.setAccountPassword(account.id, await this.deps.accounts.hashPassword(password));
  }

  /** Turns the account's TOTP on (a fresh secret, answered as an otpauth URI) or off. */
  async setAccountTwoFactor(username: string, enable: boolean): Promise<string | undefined> {
    const account = await this.account(username);
    // The current secret is not looked at: enabling a second time replaces it, and the user must
    // set up the authenticator again from the new URI.
    const secret = enable ? newTotpSecret() : null;
    await this.deps.store.setAccountTotp(account.id, secret);
    return secret ? totpUri(account.username, secret) : undefined;
  }

  async listDevices(): Promise<DeviceListing[]> {
    const devices = await this.deps.store.listDevices();
    // User names by account id, filled as devices are walked: three devices of account 7 cost one
    // lookup. An account that is not found is kept as an empty string, so it is not looked up
    // again either.
    const names = new Map<number, string>();
    const listing: DeviceListing[] = [];
    for (const device of devices) {
      let account = "";
      if (device.accountId !== null) {
        if (!names.has(device.accountId)) {
          const record = await this.deps.store.findAccountById(device.accountId);
          names.set(device.accountId, record?.username ?? "");
        }
        account = names.get(device.accountId) ?? "";
      }
      listing.push({
        id: device.id,
        name: device.profile.computer_name,
        device: device.profile.device,
        account,
        twoFactor: device.totpSecret !== null,
        lastSeen: new Date(device.lastSeenAt).toISOString(),
      });
    }
    return listing;
  }

  /**
   * Device two-factor protection. Enabling keeps the secret the device was already shown through its
   * two-factor query, so the code the user set up keeps working; it answers the otpauth URI.
   */
  async setDeviceTwoFactor(deviceId: string, enable: boolean): Promise<string | undefined> {
    const device = await this.deps.store.findDeviceById(deviceId);
    if (!device) throw new AdminError(`no device with the ID ${deviceId}`);
    if (!enable) {
      // Both the active and the pending secret go, so enabling later starts from a new one unless
      // the device has been given another pending secret by then.
      await this.deps.store.setDeviceTotp(device.id, null, null);
      return undefined;
    }
    // The active secret wins, then the pending one, and only a device with neither gets a new one.
    // Enabling a protected device again therefore answers the URI of the secret already in use.
    const secret = device.totpSecret ?? device.totpPendingSecret ?? newTotpSecret();
    await this.deps.store.setDeviceTotp(device.id, secret, null);
    return totpUri(device.id, secret);
  }

  async createGroup(username: string, name: string): Promise<GroupRecord> {
    checkName("group name", name);
    const account = await this.account(username);
    return this.deps.books.createGroup(account.id, cleanName(name));
  }

  async listGroups(username: string): Promise<GroupRecord[]> {
    return this.deps.store.listGroups((await this.account(username)).id);
  }

  async addToGroup(groupId: string, deviceId: string): Promise<{ added: boolean; newToBook: boolean }> {
    // Group and device are both looked up first, so an unknown id ends in an error that names it
    // and the book stays untouched.
    const group = await this.group(groupId);
    if (!(await this.deps.store.findDeviceById(deviceId)))
      throw new AdminError(`no device with the ID ${deviceId}`);
    return this.deps.books.addToGroup(group, deviceId);
  }

  async removeFromGroup(groupId: string, deviceId: string): Promise<{ removed: boolean; leftBook: boolean }> {
    // Only the group has to exist; the device id goes to the books unchecked, and the result's
    // removed flag tells whether anything was taken out.
    return this.deps.books.removeFromGroup(await this.group(groupId), deviceId);
  }
}
