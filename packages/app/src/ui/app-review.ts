// Counts long viewer sessions and, after enough of them, asks the user once to rate the app.

/** The stored keys ("Succesful" with one s is how the keys were first written). */
export const reviewKeys = {
  sessions: "review_nSuccesfulSessions",
  sessionsLogged: "review_nSuccesfulSessionsLogged",
  feedbackRequested: "review_feedbackRequested",
} as const;

/** A session counts when it lasted at least this long. */
export const minSessionSeconds = 300;
export const promptAfterSignedIn = 3;
export const promptAfterSignedOut = 5;

/** The part of the settings store the service uses. */
export interface ReviewSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  exists(key: string): boolean;
}

export interface AppReviewDependencies {
  settings(): ReviewSettings;
  /** Shows the review dialog; true when the user chose to rate. */
  showDialog(): Promise<boolean>;
  /** Opens this application's page in the platform store. */
  openStorePage(): Promise<void>;
  /** True when there is a store page to open (a web build needs a configured address). */
  isStorePageAvailable(): Promise<boolean>;
  /** True when an account is signed in. */
  isAuthenticated(): boolean;
}

/** Whole number of a stored value: numbers truncated, decimal texts parsed, anything else 0. */
export function _readInt(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

/** Yes/no of a stored value: booleans as they are, texts true when "true" in any case, else false. */
export function _readBool(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") return value.toLowerCase() === "true";
  return false;
}

/** Programming faults go on to the caller; every other failure is only written to the console. */
function _isProgrammingError(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export class AppReviewService {
  private static _instance: AppReviewService | undefined;
  private static _defaults: AppReviewDependencies | undefined;

  /** Supplies the application's own settings store, dialog and store page for `instance`. */
  static configure(defaults: AppReviewDependencies): void {
    AppReviewService._defaults = defaults;
  }

  /** The process-wide service, created on first use. */
  static get instance(): AppReviewService {
    if (!AppReviewService._instance) {
      if (!AppReviewService._defaults) throw new Error("AppReviewService is not configured");
      AppReviewService._instance = new AppReviewService(AppReviewService._defaults);
    }
    return AppReviewService._instance;
  }

  constructor(private readonly _dependencies: AppReviewDependencies) {}

  /** Asks whether the user wants to rate the app. */
  showAppReviewDialog(): Promise<boolean> {
    return this._dependencies.showDialog();
  }

  /**
   * Reports one session the user closed, lasting `durationSeconds` seconds. Completes when the counters
   * are stored (and the prompt, if it was shown, has closed).
   */
  async registerSuccessfulSession(durationSeconds: number): Promise<void> {
    if (!(durationSeconds >= minSessionSeconds)) return;
    let settings: ReviewSettings | undefined;
    let key: string = reviewKeys.sessions;
    let requested = false;
    let count = 0;
    let failure: unknown;
    try {
      settings = this._dependencies.settings();
      const signedIn = this._isAuthenticated();
      key = signedIn ? reviewKeys.sessionsLogged : reviewKeys.sessions;
      const threshold = signedIn ? promptAfterSignedIn : promptAfterSignedOut;
      if (settings.exists(reviewKeys.feedbackRequested)) {
        requested = _readBool(settings.get(reviewKeys.feedbackRequested));
        count = _readInt(settings.get(key));
      }
      count += 1;
      // Without a store page "Rate now" would open nothing and still use the prompt up: ask later.
      if (!requested && count >= threshold && (await this._storePageAvailable())) {
        if (await this.showAppReviewDialog()) {
          // Stored as requested even when opening the store page fails below.
          requested = true;
          await this._dependencies.openStorePage();
        } else {
          count = 0;
          requested = false;
        }
      }
    } catch (error) {
      failure = error;
    }
    if (settings) {
      try {
        await settings.set(reviewKeys.feedbackRequested, requested);
        await settings.set(key, count);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) {
      if (_isProgrammingError(failure)) throw failure;
      console.warn("AppReviewService: review step failed", failure);
    }
  }

  private async _storePageAvailable(): Promise<boolean> {
    try {
      return (await this._dependencies.isStorePageAvailable()) === true;
    } catch (error) {
      console.warn("AppReviewService: store page availability unknown", error);
      return false;
    }
  }

  private _isAuthenticated(): boolean {
    try {
      return this._dependencies.isAuthenticated() === true;
    } catch {
      return false;
    }
  }
}
