// What a tap on a computer does on the two address-book views. The views keep different rules, and
// both are kept: the group list checks a locked computer's password by its upper-case SHA-256 and
// connects with the entry's password (flag "1" from 30 characters); the grid compares the typed text
// with the lock password itself and connects with it (flag "1" from 15 characters).
import type { HashedPasswordFlag } from "@talvero/protocol";
import { AppLogger } from "../kernel/app-logger.ts";
import { registry } from "../kernel/registry.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import type { Computer } from "../records/computer.ts";
import { showLockedComputerPrompt } from "../ui/overlays.ts";
import { generateSHA256 } from "../ui/sha256.ts";
import { showMessage } from "../ui/show-message.ts";

/** From this many characters the group list sends an entry's password as already hashed. */
export const GROUP_LIST_HASHED_LENGTH = 30;
/** From this many characters the grid sends an entry's password as already hashed. */
export const GRID_HASHED_LENGTH = 15;

const _TAG = "AddressBook";

type _ConnectToHost = (
  id: string,
  password: string,
  deviceGuid: string,
  hashedFlag: HashedPasswordFlag,
  context?: unknown,
) => Promise<boolean>;

/** The connect controller as the address-book views use it. */
export interface AddressBookHome {
  peer: { remoteGuid: string | null };
  isConnecting: boolean;
}

/** What a tap needs besides the controller; tests pass their own. */
export interface TapDependencies {
  lockedComputerPrompt(): Promise<string | undefined>;
  showMessage(text: string, kind: number): void;
  wrongPasswordText(): string;
  log(message: string): void;
}

function _log(message: string): void {
  if (!registry.isRegistered(AppLogger)) return;
  try {
    void registry.find(AppLogger).warning(_TAG, message);
  } catch {
    // logging never disturbs a tap
  }
}

export const defaultTapDependencies: TapDependencies = {
  lockedComputerPrompt: showLockedComputerPrompt,
  showMessage: (text, kind) => showMessage(text, kind),
  wrongPasswordText: () => currentLocalizations().wrong_psw,
  log: _log,
};

/** The entry's own flag when the connect flow set one, else "1" from `threshold` characters on. */
export function hashedFlagFor(computer: Computer, threshold: number): HashedPasswordFlag {
  if (computer.hashedPassword !== undefined) return computer.hashedPassword;
  return (computer.passwordRemote ?? "").length >= threshold ? "1" : "0";
}

/** Only an online computer reacts to a tap. */
export function isTappable(computer: Computer): boolean {
  return computer.isHostConnected === 1;
}

function _connectOf(home: AddressBookHome): _ConnectToHost | null {
  const operation = (home as unknown as { connectToHost?: unknown }).connectToHost;
  return typeof operation === "function" ? (operation.bind(home) as _ConnectToHost) : null;
}

async function _connect(
  home: AddressBookHome,
  dependencies: TapDependencies,
  id: string,
  password: string,
  flag: HashedPasswordFlag,
  context: unknown,
): Promise<boolean> {
  const connect = _connectOf(home);
  if (!connect) {
    dependencies.log("Connessione non disponibile: connectToHost manca");
    return false;
  }
  try {
    return await connect(id, password, home.peer.remoteGuid ?? "", flag, context);
  } catch (error) {
    dependencies.log(`Connessione a ${id} interrotta: ${String(error)}`);
    return false;
  }
}

/**
 * `onTap_groupComputer`: a locked computer asks for its password, compared by upper-case SHA-256
 * with `customPassword` ("Incorrect password" otherwise); then connects with `passwordRemote`.
 */
export async function onTap_groupComputer(
  home: AddressBookHome,
  context: unknown,
  computer: Computer,
  dependencies: TapDependencies = defaultTapDependencies,
): Promise<boolean> {
  if (!isTappable(computer)) return false;
  const id = computer.idRemote;
  if (!id) {
    dependencies.log("Computer della rubrica senza id_remote: tocco ignorato");
    return false;
  }
  if (computer.isProtected === 1) {
    const typed = await dependencies.lockedComputerPrompt();
    if (!typed) return false;
    if (generateSHA256(typed).toUpperCase() !== computer.customPassword) {
      dependencies.showMessage(dependencies.wrongPasswordText(), 3);
      return false;
    }
  }
  const flag = hashedFlagFor(computer, GROUP_LIST_HASHED_LENGTH);
  return _connect(home, dependencies, id, computer.passwordRemote ?? "", flag, context);
}

/**
 * A tap on a grid card: a locked computer connects with `customPassword` (flag "1") only when the
 * typed text is exactly that password, and otherwise does nothing; an open one connects with
 * `passwordRemote`.
 */
export async function onTap_gridComputer(
  home: AddressBookHome,
  context: unknown,
  computer: Computer,
  dependencies: TapDependencies = defaultTapDependencies,
): Promise<boolean> {
  if (!isTappable(computer)) return false;
  const id = computer.idRemote;
  if (!id) {
    dependencies.log("Computer della rubrica senza id_remote: tocco ignorato");
    return false;
  }
  if (computer.isProtected === 1) {
    const typed = await dependencies.lockedComputerPrompt();
    const lock = computer.customPassword;
    if (!typed || lock === undefined || typed !== lock) return false;
    return _connect(home, dependencies, id, lock, "1", context);
  }
  const flag = hashedFlagFor(computer, GRID_HASHED_LENGTH);
  return _connect(home, dependencies, id, computer.passwordRemote ?? "", flag, context);
}
