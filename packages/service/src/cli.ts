/*
 * Runs one administration command per process and prints its result. `run` loads the
 * configuration, opens the store, builds the services and hands the work to `Admin`. The argument
 * helpers share one array and take out what they recognise, so options and flags must be read
 * before `positional` judges what is left. Errors travel up to the last statement, which turns
 * them into a message and an exit code.
 */
import { Admin, AdminError } from "./admin.ts";
import { AccountService } from "./auth/accounts.ts";
import { DeviceAuth } from "./auth/device-auth.ts";
import { AddressBooks } from "./books.ts";
import { systemClock } from "./clock.ts";
import { ConfigError, loadConfig } from "./config.ts";
import { randomPassword } from "./demo-account.ts";
import { terminalText } from "./names.ts";
import { openStore, StoreUnavailableError } from "./store/open-store.ts";

/**
 * Also serves as the error message when a command gets the wrong number of arguments.
 */
const USAGE = `Talvero Remote service administration

  add-account <username> [--totp] [--first <name>] [--last <name>] [--password-stdin]
  reset-password <username> [--password-stdin]
  account-2fa enable|disable <username>
  list-devices
  device-2fa enable|disable <device-id>
  create-group <username> <group-name>
  list-groups <username>
  add-to-group <group-id> <device-id>
  remove-from-group <group-id> <device-id>

Without --password-stdin a random password is drawn and printed once.
The data directory is TALVERO_DATA_DIR (default .data, relative to where the command was started).`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only after joining, since a character of several bytes may be split between two
  // chunks. Just one line ending is dropped: "abc" followed by two newlines keeps the first of
  // them, and spaces stay.
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/**
 * Takes the option and its value out of `args`: from `bob --first Ann` it returns `Ann` and leaves
 * `bob`. Only the first occurrence is taken, so a repeated option stays behind and `positional`
 * refuses it.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = args[index + 1];
  // Refusing a value that starts with `--` keeps `--first --totp` from storing the flag as a name.
  if (value === undefined || value.startsWith("--")) throw new AdminError(`${name} needs a value`);
  args.splice(index, 2);
  return value;
}

function flag(args: string[], name: string): boolean {
  const index = args.indexOf(name);
  if (index < 0) return false;
  args.splice(index, 1);
  return true;
}

/**
 * Call it last: anything still starting with `--` counts as unknown, including valid options not
 * yet taken out.
 */
function positional(args: string[], count: number): string[] {
  const unknown = args.find((a) => a.startsWith("--"));
  if (unknown) throw new AdminError(`unknown option ${unknown}`);
  if (args.length !== count) throw new AdminError(USAGE);
  return args;
}

/**
 * `drawn` tells the caller whether to print the password; one read from standard input is not
 * echoed.
 */
async function password(args: string[]): Promise<{ value: string; drawn: boolean }> {
  if (flag(args, "--password-stdin")) return { value: await readStdin(), drawn: false };
  return { value: randomPassword(), drawn: true };
}

function enableWord(word: string): boolean {
  if (word === "enable") return true;
  if (word === "disable") return false;
  throw new AdminError("say enable or disable");
}

async function run(argv: string[]): Promise<void> {
  // npm runs workspace scripts inside the package; the data directory is relative to where it was typed.
  const config = loadConfig(process.env, process.env.INIT_CWD || process.cwd());
  // Opened outside the `try`, because there is nothing to close when opening fails.
  const store = await openStore(config);
  const clock = systemClock;
  const accounts = new AccountService(store, clock, config.scrypt, config.tokens);
  const deviceAuth = new DeviceAuth(
    store,
    clock,
    config.scrypt,
    config.passwordSalt,
    config.credentialKey,
    config.controlTagKey,
  );
  const admin = new Admin({ store, accounts, books: new AddressBooks(store, clock, deviceAuth), clock });
  const [command, ...args] = argv;
  try {
    switch (command) {
      case "add-account": {
        const firstname = option(args, "--first");
        const lastname = option(args, "--last");
        const totp = flag(args, "--totp");
        const pw = await password(args);
        // Has to follow `password`, which removes `--password-stdin` from `args`.
        const [username] = positional(args, 1);
        const { totpUri } = await admin.addAccount(username, pw.value, { totp, firstname, lastname });
        console.log(`Account ${username} created.`);
        if (pw.drawn) console.log(`Password: ${pw.value}`);
        if (totpUri) console.log(`TOTP: ${totpUri}`);
        break;
      }
      case "reset-password": {
        const pw = await password(args);
        const [username] = positional(args, 1);
        await admin.resetPassword(username, pw.value);
        console.log(`Password of ${username} changed.`);
        if (pw.drawn) console.log(`Password: ${pw.value}`);
        break;
      }
      case "account-2fa": {
        const [word, username] = positional(args, 2);
        // `enableWord` runs before the call it is an argument of, so a mistyped word throws before
        // anything changes. A returned URI means two-factor sign-in was turned on.
        const uri = await admin.setAccountTwoFactor(username, enableWord(word));
        console.log(uri ? `TOTP of ${username}: ${uri}` : `Two-factor sign-in of ${username} turned off.`);
        break;
      }
      case "list-devices": {
        // Called only for its check: it refuses stray arguments.
        positional(args, 0);
        const devices = await admin.listDevices();
        if (devices.length === 0) console.log("No devices registered.");
        // What a device registered with is printed escaped: no escape sequence reaches the terminal.
        for (const d of devices) {
          // Empty fields become `-`, so every row has six visible columns.
          console.log(
            [d.id, d.device || "-", d.name || "-", d.account || "-", d.twoFactor ? "2FA" : "-", d.lastSeen]
              .map(terminalText)
              .join("\t"),
          );
        }
        break;
      }
      case "device-2fa": {
        const [word, id] = positional(args, 2);
        const uri = await admin.setDeviceTwoFactor(id, enableWord(word));
        console.log(
          uri ? `TOTP of device ${id}: ${uri}` : `Two-factor protection of device ${id} turned off.`,
        );
        break;
      }
      case "create-group": {
        const [username, name] = positional(args, 2);
        const group = await admin.createGroup(username, name);
        console.log(`Group ${group.id} created for ${username}.`);
        break;
      }
      case "list-groups": {
        const [username] = positional(args, 1);
        for (const g of await admin.listGroups(username)) {
          console.log([g.id, g.name, g.isDefault ? "default" : ""].map(terminalText).join("\t"));
        }
        break;
      }
      case "add-to-group": {
        const [groupId, deviceId] = positional(args, 2);
        const { added } = await admin.addToGroup(groupId, deviceId);
        // Adding a device twice is reported, not treated as an error, and the exit code stays 0.
        console.log(added ? `Device ${deviceId} added.` : `Device ${deviceId} was in that group already.`);
        break;
      }
      case "remove-from-group": {
        const [groupId, deviceId] = positional(args, 2);
        const { removed } = await admin.removeFromGroup(groupId, deviceId);
        console.log(removed ? `Device ${deviceId} removed.` : `Device ${deviceId} was not in that group.`);
        break;
      }
      default:
        console.log(USAGE);
        // No command, `help` and `--help` end with code 0; an unknown command prints the same text
        // but ends with 2, so a calling script notices.
        if (command && command !== "help" && command !== "--help") process.exitCode = 2;
    }
  } finally {
    // Runs on success and on failure alike; an error from the command goes on to the handler below
    // once the store is closed.
    await store.close();
  }
}

run(process.argv.slice(2)).catch((error) => {
  // These three carry a message meant for the operator, so it is printed alone with code 2.
  // Anything else is unexpected and is printed whole, stack included, with code 1.
  if (error instanceof AdminError || error instanceof ConfigError || error instanceof StoreUnavailableError) {
    console.error(error.message);
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = 2;
    return;
  }
  console.error(error);
  process.exitCode = 1;
});
