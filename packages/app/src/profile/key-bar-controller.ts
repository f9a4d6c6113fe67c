// The profile's "Keyboard" section: which keys the session screen's keyboard toolbar carries, and in
// which order. Every change is stored at once (it is this phone's layout, not the device's profile
// that "Save all" sends to the service); the reset forgets the choice, so the default layout is back.

import { makeAutoObservable } from "mobx";
import {
  DEFAULT_KEY_BAR,
  isDefaultKeyBar,
  KEY_BAR_KEYS,
  type KeyBarKey,
  readKeyBarLayout,
  STICKY_KEY_BAR_KEYS,
} from "../kernel/key-bar-layout.ts";
import type { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { AppLocalizationKey } from "../l10n/app-localizations.ts";

/** What each key is called in the list (F1 to F12 are their own names). */
export const KEY_BAR_NAMES: Readonly<Partial<Record<KeyBarKey, AppLocalizationKey>>> = {
  ctrl: "ctrlkeylabel",
  alt: "altkeylabel",
  shift: "shiftkeylabel",
  win: "winkeylabel",
  esc: "esckeylabel",
  tab: "tabkeylabel",
  up: "arrowuplabel",
  down: "arrowdownlabel",
  right: "arrowrightlabel",
  left: "arrowleftlabel",
  home: "homekeylabel",
  end: "endkeylabel",
  pageUp: "pageuplabel",
  pageDown: "pagedownlabel",
  delete: "deletekeylabel",
  ctrlAltDel: "ctrlaltdellabel",
  undo: "undolabel",
  selectAll: "selectalllabel",
  copy: "copylabel",
  cut: "cutlabel",
  paste: "pastelabel",
};

export function keyBarName(key: KeyBarKey, texts: Readonly<Record<AppLocalizationKey, string>>): string {
  const name = KEY_BAR_NAMES[key];
  return name ? texts[name] : key.toUpperCase();
}

export class KeyBarController {
  /** The toolbar's keys, in order. */
  keys: KeyBarKey[];
  readonly all: readonly KeyBarKey[] = KEY_BAR_KEYS;

  constructor(
    private readonly _settings: Pick<SettingsService, "get" | "set">,
    warn: (message: string) => void = () => undefined,
  ) {
    const reading = readKeyBarLayout(_settings.get(StorageKeys.keyBarLayout));
    if (reading.dropped.length > 0) warn(`Tasti della barra scartati: ${reading.dropped.join(", ")}`);
    this.keys = reading.keys;
    makeAutoObservable<KeyBarController, "_settings">(
      this,
      { all: false, _settings: false },
      { autoBind: true },
    );
  }

  /** The list as the section shows it: the toolbar's keys in their order, then the others. */
  get rows(): Array<{ key: KeyBarKey; on: boolean; sticky: boolean }> {
    const off = this.all.filter((key) => !this.keys.includes(key));
    return [...this.keys, ...off].map((key) => ({
      key,
      on: this.keys.includes(key),
      sticky: STICKY_KEY_BAR_KEYS.has(key),
    }));
  }

  /** On the toolbar (at its end) or off it. */
  setOn(key: KeyBarKey, on: boolean): void {
    if (on === this.keys.includes(key)) return;
    this._store(on ? [...this.keys, key] : this.keys.filter((k) => k !== key));
  }

  /** One place towards the toolbar's start (-1) or end (+1). */
  move(key: KeyBarKey, by: -1 | 1): void {
    const from = this.keys.indexOf(key);
    const to = from + by;
    if (from < 0 || to < 0 || to >= this.keys.length) return;
    const keys = [...this.keys];
    [keys[from], keys[to]] = [keys[to], keys[from]];
    this._store(keys);
  }

  /** Back to the default layout: the choice is forgotten. */
  reset(): void {
    this.keys = [...DEFAULT_KEY_BAR];
    this._settings.set(StorageKeys.keyBarLayout, null).catch(() => undefined);
  }

  get isDefault(): boolean {
    return isDefaultKeyBar(this.keys);
  }

  private _store(keys: KeyBarKey[]): void {
    this.keys = keys;
    // A refused write is logged by the store; the layout holds for this run.
    this._settings.set(StorageKeys.keyBarLayout, [...keys]).catch(() => undefined);
  }
}
