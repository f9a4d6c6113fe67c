// The banner every part of the app uses to tell the user something. Callable from logic code.
import { BannerStore } from "./banners.ts";
import { appBannerEnvironment } from "./ui-services.ts";

export interface ShowMessageOptions {
  /** Label of the action button; the button appears only together with `actionUrl`. */
  actionLabel?: string;
  /** Address the action button opens in the browser. */
  actionUrl?: string;
  /** Accepted for callers that hold one; banners always go to the app's one host. */
  context?: unknown;
}

/** The banners of the app, rendered by `BannerHost`. */
export const bannerStore = new BannerStore(appBannerEnvironment);

/**
 * Shows one banner: kind 1 information, 2 warning, 3 error (any other value is information). Returns at
 * once. Without a `BannerHost` mounted or on its way, the stand-in of `banner-fallback.ts` shows it; with
 * neither (no document), the message is only logged.
 */
export function showMessage(text: string, kind: number, options: ShowMessageOptions = {}): void {
  bannerStore.show({
    text: String(text ?? ""),
    kind,
    actionLabel: options.actionLabel,
    actionUrl: options.actionUrl,
  });
}
