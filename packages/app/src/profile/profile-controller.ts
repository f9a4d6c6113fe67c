// `ProfileController`: this device's access settings as the profile screen edits them. It loads them
// from the device identity, asks the service whether the device has two-factor protection, and saves
// them back into the identity and the settings store; the screen's "Save all" then re-registers.

import type { PeerRecordKey } from "@talvero/protocol";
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

/** Where the two-factor section of the Security tab stands. */
export type TwoFactorStep = "idle" | "enrolling" | "disabling";

/** What the service answered to a code that turns the device's second factor on or off. */
export type TwoFactorChangeResult = "ok" | "invalid" | "failed";

/** The secret of an otpauth URI, grouped by four for reading aloud or typing; "" when it has none. */
export function enrolmentSecretOf(uri: string): string {
  try {
    const secret = new URL(uri).searchParams.get("secret") ?? "";
    return /^[A-Z2-7]+=*$/i.test(secret) ? secret.toUpperCase().replace(/(.{4})(?=.)/g, "$1 ") : "";
  } catch {
    return "";
  }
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
  readonly lockscreenEndSession: string | null;
  readonly language: string | null;
  readonly tfaenabled: boolean;
  readonly env: { random(): number };
  updateIdentity(fields: Partial<Record<string, unknown>>): void;
  setPassword(password: string): void;
  toJSON(): Record<string, unknown>;
  /** Writes these keys of the identity to "me", keeping every other key as stored. */
  storeIdentity(keys: readonly PeerRecordKey[]): Promise<void>;
}

/** The keys of "me" that saving the profile writes; the rest (the account's, the registration's) stay. */
export const PROFILE_IDENTITY_KEYS = [
  "organization_name",
  "computer_descr",
  "allowonlyviewing",
  "notallowaddaddressbook",
  "lockscreenEndSession",
  "custom_password",
  "password_remote",
  "control",
  "language",
  "tfaenabled",
] as const satisfies readonly PeerRecordKey[];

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
  /** Turns the device's second factor on (with a first code) or off (with a current code). */
  changeTwoFactor(
    change: "activate" | "disable",
    idRemote: string,
    remoteGuid: string,
    code: string,
  ): Promise<TwoFactorChangeResult>;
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
  twoFactorStep: TwoFactorStep = "idle";
  /** The set-up link shown while enrolling. */
  enrolmentUri = "";
  /** The code typed to turn the second factor on or off. */
  twoFactorCode = "";
  /** A two-factor request is under way; its buttons wait. */
  twoFactorBusy = false;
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

  /** The enrolment's secret as text, for an authenticator that cannot scan the code. */
  get enrolmentSecret(): string {
    return enrolmentSecretOf(this.enrolmentUri);
  }

  /**
   * "Enable": asks the service for the set-up link and shows it with the code field. Nothing is on yet:
   * the service turns the second factor on only for a first code of that secret. No link means the
   * device is protected already.
   */
  async startEnrolment(): Promise<void> {
    if (this.twoFactorBusy) return;
    this.twoFactorBusy = true;
    const me = this._deps.peer;
    let uri = "";
    try {
      uri = await this._deps.getQRcode(me.idRemote ?? "", me.remoteGuid ?? "");
    } catch (error) {
      this._deps.warn(`Richiesta del codice 2FA non riuscita: ${String(error)}`);
    }
    runInAction(() => {
      this.twoFactorBusy = false;
      this.twoFactorCode = "";
      if (uri.startsWith("otpauth://") && enrolmentSecretOf(uri)) {
        this.enrolmentUri = uri;
        this.twoFactorStep = "enrolling";
      } else if (uri === "") {
        this.twoFactorActive = true;
        this.twoFactorStep = "idle";
      } else {
        this._deps.warn("Link di configurazione 2FA non valido");
        this._deps.showMessage(this._deps.localizations().tfagenericerror, 3);
      }
    });
  }

  /** "Disable": asks for a current code first. */
  startDisabling(): void {
    this.twoFactorCode = "";
    this.twoFactorStep = "disabling";
  }

  setTwoFactorCode(value: string): void {
    this.twoFactorCode = value;
  }

  cancelTwoFactor(): void {
    this.twoFactorStep = "idle";
    this.twoFactorCode = "";
    this.enrolmentUri = "";
  }

  /** Sends the typed code to turn the second factor on or off, as the section stands. */
  async confirmTwoFactor(): Promise<void> {
    const step = this.twoFactorStep;
    if (step === "idle" || this.twoFactorBusy) return;
    const texts = this._deps.localizations();
    const code = this.twoFactorCode.replace(/\s/g, "");
    if (!/^\d{6}$/.test(code)) {
      this._deps.showMessage(texts.tfainvalid, 3);
      return;
    }
    this.twoFactorBusy = true;
    const me = this._deps.peer;
    let result: TwoFactorChangeResult = "failed";
    try {
      result = await this._deps.changeTwoFactor(
        step === "enrolling" ? "activate" : "disable",
        me.idRemote ?? "",
        me.remoteGuid ?? "",
        code,
      );
    } catch (error) {
      this._deps.warn(`Modifica 2FA non riuscita: ${String(error)}`);
    }
    runInAction(() => {
      this.twoFactorBusy = false;
      this.twoFactorCode = "";
      if (result === "ok") {
        this.twoFactorActive = step === "enrolling";
        this.twoFactorStep = "idle";
        this.enrolmentUri = "";
      }
    });
    if (result === "ok") {
      this._deps.showMessage(step === "enrolling" ? texts.tfaenabled : texts.tfadisabled, 1);
      await this._storeTwoFactorState();
    } else {
      this._deps.showMessage(result === "invalid" ? texts.tfainvalid : texts.tfagenericerror, 3);
    }
  }

  /** The identity's "tfaenabled" follows the service at once, without waiting for "Save all". */
  private async _storeTwoFactorState(): Promise<void> {
    const me = this._deps.peer;
    me.updateIdentity({ tfaenabled: this.twoFactorActive });
    try {
      await me.storeIdentity(["tfaenabled"]);
    } catch (error) {
      this._deps.warn(`Salvataggio dello stato 2FA non riuscito: ${String(error)}`);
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
   * operator could not type into the connect form is refused with a banner, and nothing is saved. When
   * the store refuses the write, the identity goes back to what it was (the password the home screen
   * shows included) and the user is told that nothing was saved; the form keeps what was typed.
   */
  async savePrefs(): Promise<boolean> {
    const texts = this._deps.localizations();
    const custom = this.customPasswordOn;
    if (custom && !isTypableCustomPassword(this.customPassword)) {
      this._deps.showMessage(texts.credentialsnotvalid, 3);
      return false;
    }
    const me = this._deps.peer;
    const before = {
      organizationName: me.organizationName,
      descr: me.descr,
      allowonlyviewing: me.allowonlyviewing,
      notallowaddaddressbook: me.notallowaddaddressbook,
      lockscreenEndSession: me.lockscreenEndSession,
      customPassword: me.customPassword,
      language: me.language,
      tfaenabled: me.tfaenabled,
    };
    const password = me.passwordRemote;
    const randomize = this._deps.settings.get(StorageKeys.randomizebootpassword);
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
      await Promise.all([
        me.storeIdentity(PROFILE_IDENTITY_KEYS),
        this._deps.settings.set(StorageKeys.randomizebootpassword, this.randomizeBootPassword),
      ]);
    } catch (error) {
      this._deps.warn(`Salvataggio del profilo non riuscito: ${String(error)}`);
      me.updateIdentity(before);
      me.setPassword(password);
      // What was stored before is what the next start reads: the settings in memory follow it.
      const restored = [
        me.storeIdentity(PROFILE_IDENTITY_KEYS),
        this._deps.settings.set(StorageKeys.randomizebootpassword, randomize ?? null),
      ];
      for (const step of restored) step.catch(() => undefined);
      this._deps.showMessage(texts.settingsnotsaved, 3);
      return false;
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
