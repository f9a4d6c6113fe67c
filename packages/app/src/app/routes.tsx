import { IonPage } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { Route, useLocation } from "react-router-dom";
import { firstScreenShown } from "../kernel/first-screen.ts";
import type { GlobalMiddleware, RoutePage } from "../kernel/global-middleware.ts";
import { allRoutes, appNavigator, hookedRoutes, type RouteName } from "../kernel/navigation.ts";
import { setRouteLoader } from "../kernel/route-preload.ts";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { ScreenErrorBoundary } from "./screen-error-boundary.tsx";

type _ScreenModule = { default: ComponentType<ScreenProps> };
type _Screen = ComponentType<ScreenProps>;

// The screens that take the home controller come with the peer sessions' wiring, so the sessions are
// wired before the home controller exists.
const _withSessions = (load: () => Promise<_ScreenModule>) => () =>
  Promise.all([load(), import("./session-wiring.ts")]).then(([screen, wiring]) => {
    wiring.wireSessions();
    return screen;
  });

/** The code of each route's screen; each is its own chunk, so the first load carries the shell only. */
const _screenLoaders: Readonly<Record<RouteName, () => Promise<_ScreenModule>>> = {
  "/splash": () => import("../ui/splash-screen.tsx"),
  "/accessibility": () => import("../ui/accessibility-screen.tsx"),
  "/connect": _withSessions(() => import("../home/connect-screen.tsx")),
  "/connected": () => import("../viewer/connected-screen.tsx"),
  "/connectionGroup": _withSessions(() => import("../addressbook/groups-screen.tsx")),
  "/connectionList": _withSessions(() => import("../addressbook/grid-screen.tsx")),
  "/profile": _withSessions(() => import("../profile/profile-screen.tsx")),
  "/login": () => import("../cloud/login-screen.tsx"),
  "/settings": () => import("../profile/settings-screen.tsx"),
  "/eventLog": () => import("../profile/event-log-screen.tsx"),
};

// Each route's screen, loaded when the route is first shown or preloaded, and the screens whose code is
// in. A screen whose code is in renders at once: one that suspends shows only after React's fallback
// throttle (300 ms), however soon its code comes, and a preloaded session screen must not pay that.
const _loadedScreens = new Map<RouteName, _Screen>();
const _lazyScreens = new Map<RouteName, _Screen>();
for (const name of allRoutes) {
  const load = () =>
    _screenLoaders[name]().then((module) => {
      _loadedScreens.set(name, module.default);
      return module;
    });
  setRouteLoader(name, load);
  _lazyScreens.set(name, lazy(load));
}

/** Committed together with the screen it follows, once that screen's code is there. */
function ScreenShown() {
  useEffect(firstScreenShown, []);
  return null;
}

/**
 * The screen with its page. Inside the suspense boundary, so that a hooked route's page is made again
 * once the screen's code (and the account sign-in module it brings) has loaded.
 */
const RouteScreen = observer(function RouteScreen({
  name,
  opened,
  middleware,
}: {
  name: RouteName;
  opened: RoutePage;
  middleware: GlobalMiddleware;
}) {
  // Chosen once per mount, so a screen that came up lazily is never swapped and built again.
  const [Screen] = useState(() => _loadedScreens.get(name) ?? _lazyScreens.get(name)!);
  const page = hookedRoutes.has(name) ? middleware.onPageCalled(opened) : opened;
  return <Screen route={name} page={page} />;
});

/**
 * One route's page: the Ionic page (carrying its route name for the transitions), the error boundary and
 * the lazily loaded screen with its arguments. The screen is built once the navigator has taken in the
 * history entry, so a screen never sees its arguments missing for a moment.
 */
const RouteFrame = observer(function RouteFrame({
  name,
  middleware,
}: {
  name: RouteName;
  middleware: GlobalMiddleware;
}) {
  const location = useLocation();
  const [key] = useState(location.key);
  // The page keeps the arguments it was opened with, also while it leaves after a pop.
  const [opened, setOpened] = useState<RoutePage | null>(null);
  if (!opened && appNavigator.current?.key === key) {
    setOpened({ name, arguments: appNavigator.argumentsFor(key) });
  }
  return (
    <IonPage data-route={name}>
      <ScreenErrorBoundary>
        <Suspense fallback={<div className="talvero-route-loading" />}>
          {opened ? (
            <>
              <RouteScreen name={name} opened={opened} middleware={middleware} />
              <ScreenShown />
            </>
          ) : null}
        </Suspense>
      </ScreenErrorBoundary>
    </IonPage>
  );
});

/** The route table's entries for the router outlet. */
export function routeElements(middleware: GlobalMiddleware) {
  return allRoutes.map((name) => (
    <Route key={name} path={name} element={<RouteFrame name={name} middleware={middleware} />} />
  ));
}
