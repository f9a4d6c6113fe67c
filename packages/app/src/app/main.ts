import { AppLogger } from "../kernel/app-logger.ts";
import { loadDeployment } from "../kernel/deployment.ts";
import type { RouteName } from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { localeFromStoredMe } from "../l10n/locale-state.ts";
import { loadAppLocalizations } from "../l10n/lookup.ts";
import { startForegroundService } from "../platform/foreground-service.ts";
import { platform, setAnalyticsDebugSink } from "../platform/platform.ts";
import { registerAppWorker } from "../platform/service-worker.ts";
import { attachFallbackBanners } from "../ui/banner-fallback.ts";
import { bannerStore } from "../ui/show-message.ts";
import { _installErrorLogging } from "./error-logging.ts";
import { _getFirstPage } from "./first-page.ts";

/**
 * Registers the settings store and then the event log, each once it is ready; nothing logs before.
 * Problems met while reading the stored settings are written to the log as soon as it exists.
 */
export async function initServices(): Promise<void> {
  const settings = await registry.putAsync(SettingsService, () => new SettingsService().init());
  const logger = await registry.putAsync(AppLogger, () =>
    new AppLogger({ documents: platform.documents }).init(),
  );
  for (const problem of settings.storeProblems) void logger.warning("Settings", problem);
  setAnalyticsDebugSink((message) => void logger.debug("Analytics", message));
}

const _TEST_FLAG = "talvero-test";

/**
 * True when a page of the browser tests' build was opened with `?test`; the tab then keeps its hook
 * across reloads and navigations, which drop the query. The user's build has no hook to load.
 */
function _testHookWanted(): boolean {
  try {
    if (new URLSearchParams(globalThis.location?.search ?? "").has("test")) {
      globalThis.sessionStorage?.setItem(_TEST_FLAG, "1");
      return true;
    }
    return globalThis.sessionStorage?.getItem(_TEST_FLAG) === "1";
  } catch {
    return false;
  }
}

export interface StartOptions {
  /** Runs the application object with the first page as its home screen. */
  runApp(firstPage: RouteName): void | Promise<void>;
}

/** The start-up sequence. */
export async function main(options: StartOptions): Promise<void> {
  // Before anything can tell the user something: where banners go while their host is not there.
  if (typeof document !== "undefined") attachFallbackBanners(bannerStore);
  // 1. Platform binding: the deployment settings every later module reads.
  await loadDeployment();
  const testHook =
    import.meta.env.MODE === "e2e" && _testHookWanted() ? await import("./test-hook.ts") : null;
  testHook?.installTestFaults();
  // 2. Services.
  await initServices();
  testHook?.installTestHook();
  // 3. Error hooks.
  _installErrorLogging();
  // 4. Background execution, not awaited.
  void startForegroundService().catch((error: unknown) => {
    void registry.find(AppLogger).error("Start", "Preparazione del servizio in background fallita", error);
  });
  // 5. Analytics; a failure only means no analytics.
  try {
    await platform.analytics.init();
  } catch {
    // start without analytics
  }
  // 6. and 7., with the texts of the stored language at hand before the first screen.
  const [firstPage] = await Promise.all([_getFirstPage(), _loadStoredLanguage()]);
  await options.runApp(firstPage);
  // The next start then needs no network before the home screen.
  void registerAppWorker((problem) =>
    registry.find(AppLogger).warning("Start", `Service worker non registrato: ${problem}`),
  );
}

/** Loads the texts of the language the stored device record names; without them the app starts in English. */
async function _loadStoredLanguage(): Promise<void> {
  const language = localeFromStoredMe(registry.find(SettingsService).get(StorageKeys.me));
  try {
    await loadAppLocalizations(language);
  } catch (error) {
    void registry
      .find(AppLogger)
      .warning("Start", `Testi della lingua ${language} non caricati: ${String(error)}`);
  }
}
