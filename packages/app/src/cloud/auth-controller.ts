// The account sign-in state: restored at start, signing in (with the account's second factor when it
// demands one) and signing out.
import { isTwoFactorCookie, type PeerRecordKey } from "@talvero/protocol";
import { action, makeObservable, observable, observableRef } from "mobx";
import { AppLogger } from "../kernel/app-logger.ts";
import { registerAuthControllerFactory } from "../kernel/global-middleware.ts";
import { type Registry, registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import { platform } from "../platform/platform.ts";
import { AuthControllerService, authControllerTag } from "../ui/auth-controller-key.ts";
import { showMessage } from "../ui/show-message.ts";
import type { EntryCheck } from "./cloud-sheets.ts";
import { type HttpResponse, isSuccess } from "./http.ts";
import { keepKnownClient, knownClientFor } from "./known-clients.ts";
import { accountCodeDialog } from "./password-dialog.ts";
import { storedRecordOf } from "./peer-identity.ts";
import { ControlProvider } from "./providers/control-provider.ts";
import { User } from "./user.ts";

/** What the controller needs of the settings store. */
export type AuthSettings = Pick<SettingsService, "get" | "set" | "exists" | "logout">;

/** What the controller needs of its REST client. */
export type AuthClient = Pick<ControlProvider, "authlogin" | "tfaAuth">;

export interface AuthControllerOptions {
  service?: AuthSettings;
  provider?: AuthClient;
  /**
   * The code prompt (default: the password sheet with "Log in"). It runs `check` on each entry, stays
   * open with the entry while `check` answers a refusal, and answers the code it closed with, or
   * undefined when dismissed.
   */
  askCode?: (hint: string, button: string, check: EntryCheck) => Promise<string | undefined>;
  /** The banner (default `showMessage`). */
  showMessage?: (text: string, kind: number) => void;
  texts?: () => AppLocalizations;
  now?: () => Date;
  /** Releases the screen wake lock (default: the platform's). */
  releaseWakeLock?: () => Promise<void>;
}

const _TAG = "AuthController";

/** The account's keys in the stored identity "me", as a signed-out device has them. */
const _SIGNED_OUT_IDENTITY = {
  operator_user: "",
  operator_pwd: "",
  token: null,
  id_user: "",
} as const satisfies Partial<Record<PeerRecordKey, string | null>>;

function _log(level: "info" | "warning", message: string): void {
  if (registry.isRegistered(AppLogger)) void registry.find(AppLogger)[level](_TAG, message);
  else console.warn(`[${_TAG}] ${message}`);
}

/** The service's answer to a code it found wrong (not to an expired step or a limit). */
function _isWrongCode(response: HttpResponse): boolean {
  if (response.statusCode !== 401) return false;
  const errors = (response.data as { errors?: unknown } | null)?.errors;
  return typeof errors === "object" && errors !== null && Object.hasOwn(errors, "totp_code");
}

/** The signed-in state of the account, for every screen and for the device registration. */
export class AuthController {
  readonly provider: AuthClient;
  readonly service: AuthSettings;
  isAuthenticated = false;
  username = "";
  password = "";
  rememberMe = false;
  user: User | null = null;
  /** Completes when the start-up restore (`checkLogged`) has finished; resolved until `start`. */
  ready: Promise<void> = Promise.resolve();
  private _started = false;

  private readonly _signOutHooks = new Set<() => void>();
  private readonly _askCode: (hint: string, button: string, check: EntryCheck) => Promise<string | undefined>;
  private readonly _showMessage: (text: string, kind: number) => void;
  private readonly _texts: () => AppLocalizations;
  private readonly _now: () => Date;
  private readonly _releaseWakeLock: () => Promise<void>;

  constructor(options: AuthControllerOptions = {}) {
    makeObservable<AuthController, "_signedIn">(this, {
      isAuthenticated: observable,
      username: observable,
      password: observable,
      rememberMe: observable,
      user: observableRef,
      setAuthenticated: action,
      setUsername: action,
      setPassword: action,
      setRememberMe: action,
      _signedIn: action,
      logout: action,
    });
    this.service =
      options.service ??
      (registry.isRegistered(SettingsService) ? registry.find(SettingsService) : new SettingsService());
    this.provider = options.provider ?? new ControlProvider();
    this._askCode = options.askCode ?? accountCodeDialog;
    this._showMessage = options.showMessage ?? showMessage;
    this._texts = options.texts ?? currentLocalizations;
    this._now = options.now ?? (() => new Date());
    this._releaseWakeLock = options.releaseWakeLock ?? (() => platform.wakeLock.setEnabled(false));
  }

  /**
   * Restores the sign-in (`checkLogged`, which may sign in over the network), once; the wiring calls it,
   * never the constructor.
   */
  start(): Promise<void> {
    if (!this._started) {
      this._started = true;
      this.ready = this.checkLogged();
    }
    return this.ready;
  }

  setAuthenticated(value: boolean): void {
    this.isAuthenticated = value;
  }

  setUsername(value: string): void {
    this.username = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
  }

  /**
   * Restores the state from the store. A record whose token expiry (a day, read as its midnight) has
   * come signs in again with the stored credentials, so the app holds a usable token; a failed sign-in
   * leaves it signed out and keeps the record for the next start. A record without an expiry, or with
   * one still to come, counts as signed in without asking the service.
   */
  async checkLogged(): Promise<void> {
    let record: User | null = null;
    const stored = this.service.exists(StorageKeys.userlogged)
      ? this.service.get(StorageKeys.userlogged)
      : null;
    if (stored !== null) {
      try {
        record = User.fromJson(stored, this._now);
      } catch (error) {
        _log("warning", `Stored account record unreadable: ${String(error)}`);
      }
    }
    if (!record) {
      this.setAuthenticated(false);
      return;
    }
    this.setUsername(record.usernameLogin);
    this.setPassword(record.password ?? "");
    const expiry = record.dataoraScadenzaToken;
    if (expiry && expiry.getTime() <= this._now().getTime()) {
      this.setAuthenticated(await this.login());
      return;
    }
    this._signedIn(record);
  }

  /** Signs in with `username`, `password` and `rememberMe`; answers whether it worked. */
  async login(): Promise<boolean> {
    const username = this.username;
    const password = this.password;
    const result = await this.provider.authlogin(
      username,
      password,
      this.rememberMe,
      knownClientFor(this.service, username),
    );
    if (result === undefined || result === null) return false;
    if (result === "") {
      _log("warning", "Sign-in redirect not confirmed by the service");
      return false;
    }

    let answer: unknown;
    if (isTwoFactorCookie(result)) {
      // A wrong code is told in the prompt, which stays with the code for a correction; name and
      // password stay as typed. Any other refusal (the step expired, too many tries) ends this sign-in.
      let accepted: HttpResponse | undefined;
      const texts = this._texts();
      const code = await this._askCode(texts.tfatitle, texts.loginbutton, async (entry) => {
        const response = await this.provider.tfaAuth(entry, result);
        if (isSuccess(response)) {
          accepted = response;
          return null;
        }
        if (_isWrongCode(response)) {
          _log("info", "Account sign-in code refused");
          return this._texts().tfainvalid;
        }
        return null;
      });
      if (code === undefined || code === null || !accepted) return false;
      answer = accepted.data;
    } else {
      try {
        answer = JSON.parse(result);
      } catch {
        _log("warning", "Sign-in answer is not JSON");
        return false;
      }
      if (typeof answer === "object" && answer !== null && Object.hasOwn(answer, "errors")) {
        this._showMessage(this._texts().credentialsnotvalid, 3);
        return false;
      }
    }

    let user: User;
    try {
      user = User.fromJson(answer, this._now);
    } catch (error) {
      _log("warning", `Sign-in answer unreadable: ${String(error)}`);
      return false;
    }
    if (!user.accessToken) {
      _log("warning", "Sign-in answer without an access token");
      return false;
    }
    user.password = password;
    user.usernameLogin = username;
    try {
      await Promise.all([
        this.service.set(StorageKeys.userlogged, user.toJson()),
        this.service.set(StorageKeys.token, user.accessToken),
        keepKnownClient(this.service, username, answer),
      ]);
    } catch (error) {
      // Signed in all the same, until the app ends.
      _log("warning", `Account not kept for the next start: ${String(error)}`);
    }
    this._signedIn(user);
    return true;
  }

  /**
   * Signs out: forgets the stored account and token, and the account's name, password and token in the
   * stored identity, which would otherwise keep them until the service next accepts a registration.
   * Every holder of the account's data follows `isAuthenticated` and lets go of it in the same step.
   * Does nothing when no account is signed in.
   */
  async logout(): Promise<void> {
    if (!this.user) return;
    for (const hook of [...this._signOutHooks]) {
      try {
        hook();
      } catch (error) {
        _log("warning", `Sign-out step failed: ${String(error)}`);
      }
    }
    this.user = null;
    this.username = "";
    this.password = "";
    this.isAuthenticated = false;
    const forgotten = this._forgetAccountInIdentity();
    try {
      await Promise.all([this.service.logout(), forgotten]);
    } catch (error) {
      _log("warning", `Stored account not forgotten: ${String(error)}`);
    }
  }

  /**
   * Runs the step at the start of every Logout, while the account's data is still there: a holder of
   * data stored beyond its own lists (the address book's credentials in the recent connections) takes
   * it out before anyone sees the account gone. Answers the step's removal.
   */
  beforeSignOut(step: () => void): () => void {
    this._signOutHooks.add(step);
    return () => this._signOutHooks.delete(step);
  }

  /** Releases the screen wake lock taken while the device was registered. */
  dispose(): void {
    void this._releaseWakeLock().catch(() => undefined);
  }

  private _forgetAccountInIdentity(): Promise<void> {
    try {
      const stored = storedRecordOf(this.service.get(StorageKeys.me));
      if (!stored) return Promise.resolve();
      const keys = Object.keys(_SIGNED_OUT_IDENTITY) as Array<keyof typeof _SIGNED_OUT_IDENTITY>;
      const held = keys.filter(
        (key) => Object.hasOwn(stored, key) && stored[key] !== _SIGNED_OUT_IDENTITY[key],
      );
      if (held.length === 0) return Promise.resolve();
      const record: Record<string, unknown> = { ...stored };
      for (const key of held) record[key] = _SIGNED_OUT_IDENTITY[key];
      return this.service.set(StorageKeys.me, record).catch((error: unknown) => {
        _log("warning", `Stored identity not cleared of the account: ${String(error)}`);
      });
    } catch (error) {
      _log("warning", `Stored identity not cleared of the account: ${String(error)}`);
      return Promise.resolve();
    }
  }

  private _signedIn(user: User): void {
    this.user = user;
    this.isAuthenticated = true;
  }
}

/**
 * The registered `AuthController`; builds, registers (also under the key the UI looks it up by) and
 * starts one when there is none.
 */
export function registeredAuthController(reg: Registry = registry): AuthController {
  if (!reg.isRegistered(AuthController)) reg.put(AuthController, _createAuthController(reg));
  const controller = reg.find(AuthController);
  if (!reg.isRegistered(AuthControllerService, authControllerTag))
    reg.put(AuthControllerService, controller, authControllerTag);
  return controller;
}

/** The registered `AuthController`, or null: for what only reads it, so that reading starts nothing. */
export function existingAuthController(reg: Registry = registry): AuthController | null {
  return reg.isRegistered(AuthController) ? reg.find(AuthController) : null;
}

function _createAuthController(reg: Registry): AuthController {
  const controller = new AuthController();
  reg.put(AuthControllerService, controller, authControllerTag);
  void controller.start();
  if (import.meta.env.MODE === "e2e" && (globalThis as { __talveroTest?: unknown }).__talveroTest) {
    void import("./cloud-test-hook.ts").then((hook) => hook.extendCloudTestHook());
  }
  return controller;
}

registerAuthControllerFactory(AuthController, () => _createAuthController(registry));
