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
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigationType } from "react-router-dom";
import "../cloud/auth-controller.ts";
import { CloudSheetHost } from "../cloud/cloud-sheet-host.tsx";
import { SettingsService } from "../core/settings-service.ts";
import { StorageKeys } from "../core/storage-keys.ts";
import { localeFromStoredMe, setAppLanguage } from "../l10n/index.ts";
import { ControlPermissionHost } from "../platform/control-permission-host.tsx";
import { SharingHost } from "../sharing/sharing-host.tsx";
import { BannerHost } from "../ui/banner-host.tsx";
import { ConnectController } from "../viewer/connect-controller.ts";
import { PasswordPromptsHost } from "../viewer/password-prompts-host.tsx";
import { blurOnTapOutside, keepFocusOnSessionScreen } from "./focus-rule.ts";
import { GlobalMiddleware } from "./global-middleware.ts";
import { wireHostEnvironment } from "./host-wiring.ts";
import { LoggerNavigatorObserver } from "./logger-navigator-observer.ts";
import {
  appNavigator,
  type HistoryAction,
  initialRoute,
  type NavigationBinding,
  type RouteName,
} from "./navigation.ts";
import { registry } from "./registry.ts";
import { routeAnimation } from "./route-transitions.tsx";
import { routeElements } from "./routes.tsx";
import { wireDeviceSharing } from "./sharing-wiring.ts";

export const APP_TITLE = "Talvero Remote Desktop";

setupIonicReact({ navAnimation: routeAnimation });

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
    if (target) routerRef.current.push(target, "none", "replace");
    return () => appNavigator.unbind(binding);
  }, [firstPage]);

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
    registry.lazyPut(ConnectController, () => new ConnectController());
    wireDeviceSharing();
    wireHostEnvironment();
    return new GlobalMiddleware();
  });

  useEffect(() => {
    document.title = APP_TITLE;
    const onClick = (event: MouseEvent) => blurOnTapOutside(event, appNavigator.currentRoute);
    const onMouseDown = (event: MouseEvent) => keepFocusOnSessionScreen(event, appNavigator.currentRoute);
    document.addEventListener("click", onClick);
    document.addEventListener("mousedown", onMouseDown);
    return () => {
      document.removeEventListener("click", onClick);
      document.removeEventListener("mousedown", onMouseDown);
    };
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigationShell firstPage={firstPage} middleware={middleware} />
      </IonReactRouter>
      <BannerHost />
      <CloudSheetHost />
      <PasswordPromptsHost />
      <ControlPermissionHost />
      <SharingHost />
    </IonApp>
  );
}
