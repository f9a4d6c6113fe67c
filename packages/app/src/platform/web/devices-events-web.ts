import { WebPlugin } from "@capacitor/core";
import { appNavigator, Routes } from "../../kernel/navigation.ts";
import { SettingsService } from "../../kernel/settings-service.ts";
import { StorageKeys } from "../../kernel/storage-keys.ts";
import { controlPermissionDialog } from "../control-permission.ts";
import type { ClickType, DevicesEventsPlugin, KeyPressType } from "../devices-events.ts";
import { platform } from "../platform.ts";
import { DomInputInjector } from "./input-injection.ts";

/** One call the web layer received, for diagnostics and tests. */
export interface DevicesEventsJournalEntry {
  method: string;
  args: Record<string, unknown>;
  outcome: "ok" | "error";
  result?: unknown;
  error?: string;
}

const _JOURNAL_LIMIT = 1000;

/**
 * The journal of received calls, newest last, kept to the last 1000. The browser tests' build lets them
 * read it as window.__talveroDeviceEvents; it holds what an operator typed, so no other build shows it.
 */
export const devicesEventsJournal: DevicesEventsJournalEntry[] = [];

if (import.meta.env.MODE === "e2e")
  (globalThis as { __talveroDeviceEvents?: DevicesEventsJournalEntry[] }).__talveroDeviceEvents =
    devicesEventsJournal;

function _integer(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  // Number.isInteger also refuses NaN, the infinities and fractions: 12 passes, 12.5 throws.
  if (typeof value !== "number" || !Number.isInteger(value)) {
    // JSON.stringify gives undefined for a missing argument, so String supplies the word
    // "undefined" for the message.
    throw new Error(`"${name}" must be a whole number, got ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

function _oneOf<T extends string>(args: Record<string, unknown>, name: string, allowed: readonly T[]): T {
  const value = args[name];
  // The match is exact and case-sensitive: "Down" passes where it is allowed, "down" throws.
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new Error(`"${name}" must be one of ${allowed.join(", ")}, got ${JSON.stringify(value)}`);
  }
  return value as T;
}

/**
 * The device component of a browser: the device's screen is this tab's viewport. Control of the page
 * is allowed only by the user's switch; input acts on this document; system actions map onto the
 * application's own navigation where they have a meaning here, and are only recorded otherwise.
 */
export class DevicesEventsWeb extends WebPlugin implements DevicesEventsPlugin {
  private readonly _settings = new SettingsService();
  private readonly _input = new DomInputInjector();

  private async _run<T>(method: string, args: Record<string, unknown>, body: () => T | Promise<T>) {
    // The shallow copy keeps later changes to the caller's top-level arguments out of the journal.
    // The outcome starts as "ok", so a call still running already reads that way.
    const entry: DevicesEventsJournalEntry = { method, args: { ...args }, outcome: "ok" };
    devicesEventsJournal.push(entry);
    // One entry is added per call, so dropping one is enough: the 1001st push removes the oldest
    // and leaves 1000.
    if (devicesEventsJournal.length > _JOURNAL_LIMIT) devicesEventsJournal.shift();
    try {
      // Awaiting inside the try catches both a synchronous throw, such as a refused argument, and
      // a rejected promise.
      const result = await body();
      if (result !== undefined) entry.result = result;
      return result;
    } catch (error) {
      entry.outcome = "error";
      entry.error = error instanceof Error ? error.message : String(error);
      // Rethrown so that the caller sees the failure too; the journal only notes it.
      throw error;
    }
  }

  /**
   * Input and navigation act on this page only while the user allows it to be controlled: the switch is
   * the web's counterpart of the accessibility service, without which nothing can be injected.
   */
  private _requireControl(): void {
    // Only an exact true grants control, so a setting with any other value, or none, refuses.
    if (this._settings.get(StorageKeys.allowPageControl) !== true) {
      throw new Error("control of this page is not allowed");
    }
  }

  checkService() {
    return this._run("checkService", {}, () => ({
      value: this._settings.get(StorageKeys.allowPageControl) === true ? "1" : "0",
    }));
  }

  openAppSettings() {
    return this._run("openAppSettings", {}, () => controlPermissionDialog.open());
  }

  getScreenSize() {
    return this._run("getScreenSize", {}, () => {
      const { width, height } = platform.viewport.size();
      return { value: `${Math.round(width)}:${Math.round(height)}` };
    });
  }

  getOrientation() {
    return this._run("getOrientation", {}, () => {
      const { width, height } = platform.viewport.size();
      // Wider than high gives 2, anything else 1: 800 by 600 gives 2, 600 by 800 gives 1, and so
      // does a square.
      return { value: width > height ? 2 : 1 };
    });
  }

  getUsername() {
    return this._run("getUsername", {}, () => ({
      value: this._settings.get(StorageKeys.deviceUsername) ?? "",
    }));
  }

  foreground() {
    return this._run("foreground", {}, () => window.focus());
  }

  back() {
    return this._run("back", {}, () => {
      this._requireControl();
      window.history.back();
    });
  }

  home() {
    return this._run("home", {}, () => {
      this._requireControl();
      appNavigator.push(Routes.connect);
    });
  }

  settings() {
    return this._run("settings", {}, () => {
      this._requireControl();
      appNavigator.push(Routes.settings);
    });
  }

  recents() {
    // Nothing happens on the page: the call is journaled as "ok" without a result, and needs no
    // permission.
    return this._run("recents", {}, () => undefined);
  }

  power() {
    return this._run("power", {}, () => undefined);
  }

  lock() {
    return this._run("lock", {}, () => undefined);
  }

  unlock() {
    return this._run("unlock", {}, () => undefined);
  }

  move(args: { x: number; y: number }) {
    return this._run("move", args, () => {
      // Arguments are checked before permission, so a malformed call reports its bad argument even
      // while control is off.
      const [x, y] = [_integer(args, "x"), _integer(args, "y")];
      this._requireControl();
      this._input.move(x, y);
    });
  }

  click(args: { x: number; y: number; type: ClickType }) {
    return this._run("click", args, () => {
      const [x, y] = [_integer(args, "x"), _integer(args, "y")];
      const type = _oneOf(args, "type", ["Down", "Move", "Up"] as const);
      this._requireControl();
      this._input.click(x, y, type);
    });
  }

  scroll(args: { x: number; y: number; delta: number }) {
    return this._run("scroll", args, () => {
      const [x, y, delta] = [_integer(args, "x"), _integer(args, "y"), _integer(args, "delta")];
      this._requireControl();
      this._input.scroll(x, y, delta);
    });
  }

  pressKey(args: { key: string; keyboardTypeString: string; type: KeyPressType }) {
    return this._run("pressKey", args, () => {
      // The empty text is refused here, before the permission check, so the injector never
      // receives it.
      if (typeof args.key !== "string" || args.key === "") throw new Error('"key" must be a non-empty text');
      const type = _oneOf(args, "type", ["Down", "Up", "Press"] as const);
      this._requireControl();
      this._input.pressKey(args.key, type);
    });
  }
}
