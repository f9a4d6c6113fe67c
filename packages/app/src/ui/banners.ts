// The message banners: which banners are shown, how long each stays, and what is logged for each.
// Views (banner-host.tsx) only render `bannerStore.banners` and call `close`/`openAction`.
import { action, computed, makeObservable, observable, observableRef, observableShallow } from "mobx";
import { maskCredentials } from "../kernel/app-logger.ts";

/** What a kind of message looks like and how it is logged. */
export interface BannerKind {
  /** The word of the event-log line. */
  word: "info" | "warning" | "error";
  /** The localization key of the title. */
  titleKey: "info" | "warning" | "error";
  /** The title used when no localized texts are at hand. */
  fallbackTitle: string;
  /** CSS colour of border, icon, close button and action button. */
  colour: string;
}

const _kinds: Record<1 | 2 | 3, BannerKind> = {
  1: { word: "info", titleKey: "info", fallbackTitle: "Info", colour: "#1e88e5" },
  2: { word: "warning", titleKey: "warning", fallbackTitle: "Warning", colour: "#f9a825" },
  3: { word: "error", titleKey: "error", fallbackTitle: "Error", colour: "#d32f2f" },
};

/** Kind 2 is a warning, 3 an error; 1 and every other value are information. */
export function bannerKind(kind: number): BannerKind {
  return kind === 2 || kind === 3 ? _kinds[kind] : _kinds[1];
}

function _given(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** True when the banner carries an action button (both label and address given). */
export function hasAction(actionLabel?: string, actionUrl?: string): boolean {
  return _given(actionLabel) && _given(actionUrl);
}

export const minBannerSeconds = 3;
export const maxBannerSeconds = 15;
/** A banner with an action button stays at least this long, so the button can be reached. */
export const actionBannerSeconds = 8;

/**
 * Whole seconds a banner stays: the larger of words ÷ 2.8 and characters ÷ 18 (each rounded up), held
 * within 3..15, then raised to 8 when the banner has an action button.
 */
export function bannerSeconds(text: string, actionLabel?: string, actionUrl?: string): number {
  const trimmed = text.trim();
  const words = trimmed === "" ? 0 : trimmed.split(/\s+/).length;
  const byWords = Math.ceil(words / 2.8);
  const byCharacters = Math.ceil(trimmed.length / 18);
  let seconds = Math.min(maxBannerSeconds, Math.max(minBannerSeconds, byWords, byCharacters));
  if (hasAction(actionLabel, actionUrl) && seconds < actionBannerSeconds) seconds = actionBannerSeconds;
  return seconds;
}

export interface Banner {
  id: number;
  kind: BannerKind;
  title: string;
  text: string;
  /** Title + ": " + text, as shown. */
  message: string;
  /** Present only when both label and address were given. */
  action?: { label: string; url: string };
  seconds: number;
}

export interface BannerRequest {
  text: string;
  kind: number;
  actionLabel?: string;
  actionUrl?: string;
}

/** What the store needs from the rest of the application; tests pass their own. */
export interface BannerEnvironment {
  /** Localized title for a kind key, or undefined when no localized texts are at hand. */
  title(key: BannerKind["titleKey"]): string | undefined;
  /** Writes the "ShowMessage" event-log line when an event log is registered. */
  logEvent(line: string): void;
  /** Opens an address in the browser. */
  openUrl(url: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The banners on screen, oldest first (so the newest is drawn above the others). */
export class BannerStore {
  banners: Banner[] = [];
  /** Number of mounted banner hosts; with none (and none expected) a banner is only logged. */
  hostCount = 0;
  /** The host's code could not be loaded (a missing chunk, offline): until it mounts, none is coming. */
  hostFailed = false;
  /** A plain fallback host stands by for when no banner host is there (see `banner-fallback.ts`). */
  fallbackAttached = false;
  private readonly _timers = new Map<number, unknown>();
  private _nextId = 1;
  private _loadHost: (() => void) | null = null;

  constructor(private readonly _environment: BannerEnvironment) {
    makeObservable<BannerStore, "_remove" | "_loadHost">(this, {
      banners: observableShallow,
      hostCount: observable,
      hostFailed: observable,
      fallbackAttached: observable,
      fallbackShown: computed,
      _loadHost: observableRef,
      expectHost: action,
      show: action,
      attachHost: action,
      detachHost: action,
      hostUnavailable: action,
      attachFallback: action,
      _remove: action,
    });
  }

  /**
   * A host is on its way (its code loads later): until one mounts, banners are kept (their time runs)
   * for it to show, and each of them calls `load` so that the host comes now.
   */
  expectHost(load: () => void): void {
    this._loadHost = load;
  }

  /**
   * Logs the message and, when a host is mounted or expected, shows its banner. Returns the banner
   * shown, if any.
   */
  show(request: BannerRequest): Banner | undefined {
    const kind = bannerKind(request.kind);
    // Masked as the event log is: the console is read by whoever holds the device or its debugger.
    console.log(`SHOWMESSAGE : ${maskCredentials(request.text)}`);
    try {
      this._environment.logEvent(`${kind.word}: ${request.text}`);
    } catch (error) {
      console.warn("ShowMessage: event log unavailable", error);
    }
    if (this.hostCount === 0) {
      if (this._loadHost) this._loadHost();
      else if (!this.fallbackAttached) return undefined;
    }

    let title: string | undefined;
    try {
      title = this._environment.title(kind.titleKey);
    } catch {
      title = undefined;
    }
    title ??= kind.fallbackTitle;
    const banner: Banner = {
      id: this._nextId++,
      kind,
      title,
      text: request.text,
      message: `${title}: ${request.text}`,
      seconds: bannerSeconds(request.text, request.actionLabel, request.actionUrl),
    };
    if (hasAction(request.actionLabel, request.actionUrl))
      banner.action = { label: request.actionLabel!, url: request.actionUrl! };
    this.banners.push(banner);
    this._timers.set(
      banner.id,
      this._environment.setTimer(() => this.close(banner.id), banner.seconds * 1000),
    );
    return banner;
  }

  /** Closes a banner (timer, close button or a tap outside); closing again does nothing. */
  close(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) {
      this._environment.clearTimer(timer);
      this._timers.delete(id);
    }
    this._remove(id);
  }

  /** The action button: opens the banner's address; the banner stays. */
  openAction(id: number): void {
    const banner = this.banners.find((b) => b.id === id);
    if (!banner?.action) return;
    try {
      this._environment.openUrl(banner.action.url);
    } catch (error) {
      console.warn("ShowMessage: the address could not be opened", error);
    }
  }

  attachHost(): void {
    this.hostCount++;
    this.hostFailed = false;
  }

  /** The host's code failed to load: the fallback host shows the banners meanwhile. */
  hostUnavailable(): void {
    this.hostFailed = true;
  }

  /** A fallback host is there to show banners whenever no banner host is. */
  attachFallback(): void {
    this.fallbackAttached = true;
  }

  /** True while the fallback host should show the banners: no host is mounted, and none is coming. */
  get fallbackShown(): boolean {
    return this.fallbackAttached && this.hostCount === 0 && (this.hostFailed || !this._loadHost);
  }

  /** A host going away takes its cards with it; their timers stop too. */
  detachHost(): void {
    this.hostCount = Math.max(0, this.hostCount - 1);
    if (this.hostCount === 0) for (const banner of [...this.banners]) this.close(banner.id);
  }

  private _remove(id: number): void {
    const index = this.banners.findIndex((b) => b.id === id);
    if (index >= 0) this.banners.splice(index, 1);
  }
}
