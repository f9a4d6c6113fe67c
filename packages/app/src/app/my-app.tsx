import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./theme.css";

import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { autorun } from "mobx";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigationType } from "react-router-dom";
import { AppLogger } from "../kernel/app-logger.ts";
import { afterFirstScreen, firstScreenShown, whenIdle } from "../kernel/first-screen.ts";
import { GlobalMiddleware } from "../kernel/global-middleware.ts";
import {
  appNavigator,
  type HistoryAction,
  initialRoute,
  type NavigationBinding,
  type RouteName,
} from "../kernel/navigation.ts";
import { registry } from "../kernel/registry.ts";
import { SettingsService } from "../kernel/settings-service.ts";
import { StorageKeys } from "../kernel/storage-keys.ts";
import { localeFromStoredMe, setAppLanguage } from "../l10n/locale-state.ts";
import { ControlPermissionHost } from "../platform/control-permission-host.tsx";
import { webPageZoom } from "../platform/page-zoom.ts";
import { DeferredHost, loadAllHosts } from "./deferred-hosts.tsx";
import { blurOnTapOutside, keepFocusOnSessionScreen, pageZoomAllowed } from "./focus-rule.ts";
import { LoggerNavigatorObserver } from "./logger-navigator-observer.ts";
import { routeAnimation } from "./route-transitions.tsx";
import { routeElements } from "./routes.tsx";

export const APP_TITLE = "Talvero Remote Desktop";

/** How long the deferred work waits for a first screen that does not come. */
const FIRST_SCREEN_FALLBACK_MS = 5000;

// Ionic's own default, said once here: the texts given to its overlays and refresher are written as
// text, never parsed as HTML.
setupIonicReact({ navAnimation: routeAnimation, innerHTMLTemplatesEnabled: false });

/** Runs deferred start-up work; a module that fails to load is logged, and what needs it loads it again. */
function _later(what: string, run: () => Promise<unknown>): void {
  // Ending the chain here keeps a failed import from becoming an unhandled rejection, and one
  // failed step does not stop the others.
  run().catch((error: unknown) => {
    void registry.find(AppLogger).error("Start", `Avvio differito fallito: ${what}`, error);
  });
}

/**
 * Kept at module level, so a second mount, or Strict Mode running the state initializer twice,
 * does not add a second observer that would log each navigation again.
 */
let _observerInstalled = false;

function _installNavigationLogger(): void {
  if (_observerInstalled) return;
  _observerInstalled = true;
  appNavigator.observers.push(new LoggerNavigatorObserver());
}

/** Binds the logic-side navigator to the router and reports every location to it. */
function NavigationShell({ firstPage, middleware }: { firstPage: RouteName; middleware: GlobalMiddleware }) {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const navigationType = useNavigationType() as HistoryAction;
  const firstKey = useRef(location.key);
  // The binding below is built once per `firstPage`; it reads the router through this ref,
  // refreshed on every render, so it does not hold on to an outdated router object.
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;

  useEffect(() => {
    const binding: NavigationBinding = {
      push: (route) => routerRef.current.push(route, "forward", "push"),
      replace: (route) => routerRef.current.push(route, "forward", "replace"),
      pop: () => {
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
        else window.history.back();
      },
    };
    appNavigator.bind(binding);
    const target = initialRoute(firstPage, window.location.pathname);
    // Replaces the start entry without animation, so going back does not lead to it; with no
    // target the current address stays.
    if (target) routerRef.current.push(target, "none", "replace");
    return () => appNavigator.unbind(binding);
  }, [firstPage]);

  // Effects run in the order they are declared, so on mount the binding is in place before the
  // first location is reported. React Router gives the initial load the type POP too; comparing
  // keys tells it from a step back to another entry.
  useEffect(() => {
    appNavigator.didChange(
      location.key,
      location.pathname,
      navigationType,
      location.key === firstKey.current && navigationType === "POP",
    );
  }, [location, navigationType]);

  return (
    <IonRouterOutlet animation={routeAnimation} mode="ios">
      {routeElements(middleware)}
    </IonRouterOutlet>
  );
}

/** The application object: language, theme, routes with their transitions, banners and dialogs. */
export function MyApp({ firstPage }: { firstPage: RouteName }) {
  const [middleware] = useState(() => {
    const settings = registry.find(SettingsService);
    setAppLanguage(localeFromStoredMe(settings.get(StorageKeys.me)));
    _installNavigationLogger();
    return new GlobalMiddleware();
  });

  useEffect(() => {
    // What the first screen does not need comes once it is up; a screen that drives the peer sessions
    // wires them itself when it gets the home controller. Without a route to show, it comes anyway.
    afterFirstScreen(() =>
      whenIdle(() => {
        loadAllHosts();
        _later("account controller", () =>
          import("../cloud/auth-controller.ts").then((auth) => auth.registeredAuthController()),
        );
        _later("peer-session wiring", () =>
          import("./session-wiring.ts").then((wiring) => wiring.wireSessions()),
        );
      }),
    );
    const fallback = setTimeout(firstScreenShown, FIRST_SCREEN_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, []);

  useEffect(() => {
    document.title = APP_TITLE;
    const onClick = (event: MouseEvent) => blurOnTapOutside(event, appNavigator.currentRoute);
    const onMouseDown = (event: MouseEvent) => keepFocusOnSessionScreen(event, appNavigator.currentRoute);
    document.addEventListener("click", onClick);
    document.addEventListener("mousedown", onMouseDown);
    // The page zooms with a pinch everywhere but on the session screen, where a pinch zooms the remote.
    const stopZoomRule = autorun(() => webPageZoom.setAllowed(pageZoomAllowed(appNavigator.currentRoute)));
    return () => {
      document.removeEventListener("click", onClick);
      document.removeEventListener("mousedown", onMouseDown);
      stopZoomRule();
    };
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigationShell firstPage={firstPage} middleware={middleware} />
      </IonReactRouter>
      <DeferredHost name="banners" />
      <DeferredHost name="cloudSheets" />
      <DeferredHost name="passwordPrompts" />
      <ControlPermissionHost />
      <DeferredHost name="sharing" />
    </IonApp>
  );
}
