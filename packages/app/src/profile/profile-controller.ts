// `ProfileController`: this device's access settings as the profile screen edits them. It loads them
// from the device identity, asks the service whether the device has two-factor protection, and saves
// them back into the identity and the settings store; the screen's "Save all" then re-registers.

import { makeAutoObservable, runInAction } from "mobx";
import { randomDevicePassword } from "../cloud/peer-identity.ts";
import type { PackageInfo } from "../kernel/device-facts.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { type SupportedLanguage, serviceCodeFor } from "../l10n/language-tables.ts";

/** The three destinations of the profile screen's rail. */
export const ProfileTabs = { general: 0, security: 1, info: 2, keyboard: 3 } as const;

/** Shortest custom password: an operator's connect form refuses anything shorter. */
export const MIN_CUSTOM_PASSWORD_LENGTH = 6;

/**
 * True when an operator can type the password into the connect form, which strips every blank: long
 * enough, and without white space that would be stripped from what they type but not from what is saved.
 */
export function isTypableCustomPassword(password: string): boolean {
  return password.length >= MIN_CUSTOM_PASSWORD_LENGTH && !/\s/.test(password);
}

/** This device's identity (`Peer`) as the profile reads and saves it. */
export interface ProfilePeer {
  readonly idRemote: string | null;
  readonly remoteGuid: string | null;
  readonly passwordRemote: string;
  readonly customPassword: boolean;
  readonly organizationName: string | null;
  readonly descr: string | null;
  readonly allowonlyviewing: string | null;
  readonly notallowaddaddressbook: string | null;
  readonly language: string | null;
  readonly tfaenabled: boolean;
  readonly env: { random(): number };
  updateIdentity(fields: Partial<Record<string, unknown>>): void;
  setPassword(password: string): void;
  toJSON(): Record<string, unknown>;
}

/** The settings store as the profile uses it. */
export interface ProfileSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export interface ProfileControllerDependencies {
  peer: ProfilePeer;
  settings: ProfileSettings;
  /** The device two-factor query (`ControlProvider.getQRcode`): a set-up link, or "". */
  getQRcode(idRemote: string, remoteGuid: string): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
  /** Re-registers the device (`ConnectController.joinConnection`). */
  joinConnection(): Promise<void>;
  currentLanguage(): SupportedLanguage;
  setAppLanguage(code: SupportedLanguage): void;
  showMessage(text: string, kind: number): void;
  localizations(): AppLocalizations;
  /** Writes a warning to the event log. */
  warn(message: string): void;
}

function _flag(value: string | null | undefined): boolean {
  return value === "1";
}

export class ProfileController {
  selectedTab: number = ProfileTabs.general;
  companyName = "";
  computerDescription = "";
  allowOnlyViewing = false;
  /** No control on the screen: kept as loaded. */
  notAllowAddAddressBook = false;
  /** Not loaded, saved as "0". */
  lockScreenEndSession = false;
  customPasswordOn = false;
  customPassword = "";
  randomizeBootPassword = true;
  twoFactorActive = false;
  packageInfo: PackageInfo | null = null;
  /** The language the selector shows. */
  language: SupportedLanguage;

  private readonly _deps: ProfileControllerDependencies;

  constructor(dependencies: ProfileControllerDependencies) {
    this._deps = dependencies;
    this.language = dependencies.currentLanguage();
    makeAutoObservable<ProfileController, "_deps">(this, { _deps: false }, { autoBind: true });
  }

  /** The device identity being edited. */
  get me(): ProfilePeer {
    return this._deps.peer;
  }

  /** Fills the state from the identity and the store, then starts the two-factor check. */
  onInit(): void {
    const me = this._deps.peer;
    this.selectedTab = ProfileTabs.general;
    this.companyName = me.organizationName ?? "";
    this.computerDescription = me.descr ?? "";
    this.allowOnlyViewing = _flag(me.allowonlyviewing);
    this.notAllowAddAddressBook = _flag(me.notallowaddaddressbook);
    this.lockScreenEndSession = false;
    this.customPasswordOn = me.customPassword === true;
    this.customPassword = this.customPasswordOn ? me.passwordRemote : "";
    this.randomizeBootPassword = this._deps.settings.get(StorageKeys.randomizebootpassword) !== false;
    this.twoFactorActive = false;
    this.language = this._deps.currentLanguage();
    void this._loadPackageInfo();
    void this.check2FA().then((active) => runInAction(() => (this.twoFactorActive = active)));
  }

  /** True when the service hands out no two-factor set-up link for this device (errors count as active). */
  async check2FA(): Promise<boolean> {
    const me = this._deps.peer;
    try {
      return (await this._deps.getQRcode(me.idRemote ?? "", me.remoteGuid ?? "")) === "";
    } catch (error) {
      this._deps.warn(`Verifica 2FA non riuscita: ${String(error)}`);
      return true;
    }
  }

  selectTab(tab: number): void {
    this.selectedTab = tab;
  }

  setCompanyName(value: string): void {
    this.companyName = value;
  }

  setComputerDescription(value: string): void {
    this.computerDescription = value;
  }

  setAllowOnlyViewing(value: boolean): void {
    this.allowOnlyViewing = value;
  }

  /** Turning the switch off empties the password field. */
  setCustomPasswordOn(value: boolean): void {
    this.customPasswordOn = value;
    if (!value) this.customPassword = "";
  }

  /** Edits the password while the switch is on; ignored otherwise (the field is read-only then). */
  setCustomPassword(value: string): void {
    if (this.customPasswordOn) this.customPassword = value;
  }

  setRandomizeBootPassword(value: boolean): void {
    this.randomizeBootPassword = value;
  }

  /** The language selector: the whole app switches at once, and the identity's language with it. */
  selectLanguage(code: SupportedLanguage): void {
    this._deps.setAppLanguage(code);
    this.language = this._deps.currentLanguage();
    this._deps.peer.updateIdentity({ language: serviceCodeFor(this.language) ?? "ENG" });
  }

  /**
   * Writes the state into the identity and the store and shows "Settings Saved". A custom password an
   * operator could not type into the connect form is refused with a banner, and nothing is saved.
   */
  async savePrefs(): Promise<boolean> {
    const texts = this._deps.localizations();
    const custom = this.customPasswordOn;
    if (custom && !isTypableCustomPassword(this.customPassword)) {
      this._deps.showMessage(texts.credentialsnotvalid, 3);
      return false;
    }
    const me = this._deps.peer;
    me.updateIdentity({
      organizationName: this.companyName,
      descr: this.computerDescription,
      allowonlyviewing: this.allowOnlyViewing ? "1" : "0",
      notallowaddaddressbook: this.notAllowAddAddressBook ? "1" : "0",
      lockscreenEndSession: "0",
      customPassword: custom,
    });
    me.setPassword(custom ? this.customPassword : randomDevicePassword(me.env.random));
    me.updateIdentity({
      language: serviceCodeFor(this._deps.currentLanguage()) ?? "ENG",
      tfaenabled: this.twoFactorActive,
    });
    try {
      await this._deps.settings.set(StorageKeys.me, me.toJSON());
      await this._deps.settings.set(StorageKeys.randomizebootpassword, this.randomizeBootPassword);
    } catch (error) {
      this._deps.warn(`Salvataggio del profilo non riuscito: ${String(error)}`);
    }
    this._deps.showMessage(texts.settingssaved, 1);
    return true;
  }

  /** "Save all": saves, then re-registers the device with the service. */
  async saveAll(): Promise<void> {
    if (await this.savePrefs()) await this._deps.joinConnection();
  }

  /** "Version: v" + line break + "Build: b", "-" for what is not known. */
  get versionText(): string {
    const texts = this._deps.localizations();
    const info = this.packageInfo;
    return `${texts.version}: ${info?.version || "-"}\n${texts.buildlabel}: ${info?.buildNumber || "-"}`;
  }

  private async _loadPackageInfo(): Promise<void> {
    try {
      const info = await this._deps.packageInfo();
      runInAction(() => (this.packageInfo = info));
    } catch (error) {
      this._deps.warn(`Informazioni sulla versione non disponibili: ${String(error)}`);
    }
  }
}
