// The settings screen's state: in a browser, whether an operator may drive this page (what
// "checkService" reports) and the developer setting that makes the browser report "ADR".
import { Capacitor } from "@capacitor/core";
import { makeAutoObservable, runInAction } from "mobx";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { type StorageKey, StorageKeys } from "../kernel/storage-keys.ts";
import { currentLocalizations } from "../l10n/index.ts";
import { setWebReportedDeviceType, webReportedDeviceType } from "../platform/device-info.ts";
import { showMessage } from "../ui/show-message.ts";

export interface SettingsScreenDependencies {
  isWeb: boolean;
  settings: Pick<SettingsService, "get" | "set">;
  reportedDeviceType(): "ADR" | null;
  setReportedDeviceType(type: "ADR" | null): void;
  /** Tells the user that a switch was not saved. */
  notSaved(): void;
}

function _defaults(): SettingsScreenDependencies {
  return {
    isWeb: !Capacitor.isNativePlatform(),
    settings: registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService(),
    reportedDeviceType: webReportedDeviceType,
    setReportedDeviceType: setWebReportedDeviceType,
    notSaved: () => showMessage(currentLocalizations().settingsnotsaved, 3),
  };
}

export class SettingsScreenController {
  readonly isWeb: boolean;
  pageControlAllowed: boolean;
  reportsAndroid: boolean;
  /** The clipboard goes both ways without being shown first (off unless the user turns it on). */
  clipboardAutoExchange: boolean;
  private readonly _deps: SettingsScreenDependencies;

  constructor(dependencies: SettingsScreenDependencies = _defaults()) {
    this._deps = dependencies;
    this.isWeb = dependencies.isWeb;
    this.pageControlAllowed = dependencies.settings.get(StorageKeys.allowPageControl) === true;
    this.reportsAndroid = dependencies.reportedDeviceType() === "ADR";
    this.clipboardAutoExchange = dependencies.settings.get(StorageKeys.clipboardAutoExchange) === true;
    makeAutoObservable<SettingsScreenController, "_deps">(this, { _deps: false }, { autoBind: true });
  }

  /** Stored at once; the device component's "checkService" answers "1" while it is on. */
  async setPageControlAllowed(value: boolean): Promise<void> {
    const previous = this.pageControlAllowed;
    this.pageControlAllowed = value;
    if (!(await this._keep(StorageKeys.allowPageControl, value))) {
      runInAction(() => {
        this.pageControlAllowed = previous;
      });
      return;
    }
    runInAction(() => {
      this.pageControlAllowed = this._deps.settings.get(StorageKeys.allowPageControl) === true;
    });
  }

  /** Stored at once; the next clipboard text either way follows it. */
  async setClipboardAutoExchange(value: boolean): Promise<void> {
    const previous = this.clipboardAutoExchange;
    this.clipboardAutoExchange = value;
    if (!(await this._keep(StorageKeys.clipboardAutoExchange, value))) {
      runInAction(() => {
        this.clipboardAutoExchange = previous;
      });
    }
  }

  /**
   * Stores a switch; when the store refuses it, the setting goes back to what was stored before and
   * the user is told, so the switch never shows a choice that would be gone at the next start.
   */
  private async _keep(key: StorageKey, value: boolean): Promise<boolean> {
    const stored = this._deps.settings.get(key);
    try {
      await this._deps.settings.set(key, value);
      return true;
    } catch {
      this._deps.settings.set(key, stored).catch(() => undefined);
      this._deps.notSaved();
      return false;
    }
  }

  setReportsAndroid(value: boolean): void {
    this._deps.setReportedDeviceType(value ? "ADR" : null);
    this.reportsAndroid = this._deps.reportedDeviceType() === "ADR";
  }
}
