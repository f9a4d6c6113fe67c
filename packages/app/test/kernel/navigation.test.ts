/*
 * Drives the navigator through a hand-made history binding and checks what is logged, which route
 * is current and which arguments survive. A navigation goes from the navigator to the binding,
 * which changes its stack and reports back through didChange a microtask later, so a test has to
 * settle before it asserts. Later suites run the navigation logger against an in-memory log file
 * and check the page hook that finds or builds the account controller in a registry.
 */
import { describe, expect, it, vi } from "vitest";
import { LoggerNavigatorObserver } from "../../src/app/logger-navigator-observer.ts";
import { AppLogger } from "../../src/kernel/app-logger.ts";
import { MemoryDocumentsDirectory } from "../../src/kernel/documents-file.ts";
import { GlobalMiddleware, registerAuthControllerFactory } from "../../src/kernel/global-middleware.ts";
import {
  AppNavigator,
  initialRoute,
  type NavigationBinding,
  routeTransitions,
} from "../../src/kernel/navigation.ts";
import { Registry } from "../../src/kernel/registry.ts";

/** A history like the browser's: each push gets a fresh entry key. */
function boundNavigator() {
  const navigator = new AppNavigator();
  const lines: string[] = [];
  // The second callback yields no app logger here, so the observer's output can be checked through
  // the lines array alone.
  navigator.observers.push(
    new LoggerNavigatorObserver(
      (name, text) => lines.push(`${name}: ${text}`),
      () => null,
    ),
  );
  // The stack starts with the same key and path that are reported as the first location below, so
  // popping back to the bottom reports a key the navigator already knows.
  const stack: Array<{ key: string; path: string }> = [{ key: "k0", path: "/" }];
  // Replace takes a new key as well as push. Replacing with /splash makes k1, pushing /settings
  // makes k2, and a pop then reports k1 again.
  let next = 1;
  const binding: NavigationBinding = {
    push: (route) => {
      stack.push({ key: `k${next++}`, path: route });
      // The report is queued so that it arrives after push has returned. The key is read when the
      // microtask runs, not when it is queued.
      queueMicrotask(() => navigator.didChange(stack.at(-1)!.key, route, "PUSH"));
    },
    replace: (route) => {
      stack[stack.length - 1] = { key: `k${next++}`, path: route };
      queueMicrotask(() => navigator.didChange(stack.at(-1)!.key, route, "REPLACE"));
    },
    pop: () => {
      stack.pop();
      // A pop reports the entry that is uncovered, not the one that was removed.
      queueMicrotask(() => navigator.didChange(stack.at(-1)!.key, stack.at(-1)!.path, "POP"));
    },
  };
  // The starting entry is reported before binding, with a fourth argument of true. The first test
  // relies on it leaving no line in the log.
  navigator.didChange("k0", "/", "POP", true);
  navigator.bind(binding);
  // A timer callback runs only after the pending microtasks have drained, so awaiting this lets
  // the queued didChange reports land.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { navigator, lines, settle };
}

describe("navigator", () => {
  it("logs push, pop and replace with the route names; the first location is not a navigation", async () => {
    const { navigator, lines, settle } = boundNavigator();
    navigator.replace("/splash");
    await settle();
    navigator.push("/settings");
    await settle();
    navigator.pop();
    await settle();
    // The pop line names the screen being left, /settings, while the current route afterwards is
    // the uncovered /splash.
    expect(lines).toEqual([
      "Navigation: Screen replace: /splash",
      "Navigation: Screen push: /settings",
      "Navigation: Screen pop: /settings",
    ]);
    expect(navigator.currentRoute).toBe("/splash");
  });

  it("keeps live arguments per history entry and drops them when the entry is popped", async () => {
    const { navigator, settle } = boundNavigator();
    const host = { live: true };
    navigator.push("/connected", { host });
    await settle();
    // The key is kept because the entry is soon covered by /eventLog and is then no longer the
    // current one.
    const key = navigator.current!.key;
    // Checked with toBe, so the very same host object must come back and not a copy.
    expect(navigator.current!.arguments!.host).toBe(host);
    navigator.push("/eventLog");
    await settle();
    expect(navigator.argumentsFor(key)!.host).toBe(host);
    // The first pop only uncovers /connected again. The second one removes that entry, and its
    // arguments must go with it.
    navigator.pop();
    await settle();
    navigator.pop();
    await settle();
    expect(navigator.argumentsFor(key)).toBeNull();
  });

  it("/connected without its host goes to /connect", async () => {
    const { navigator, settle, lines } = boundNavigator();
    navigator.push("/connected");
    await settle();
    // The first wait covers the push report; the second leaves room for the redirect's own replace
    // to be reported.
    await settle();
    expect(navigator.currentRoute).toBe("/connect");
    expect(lines.at(-1)).toBe("Navigation: Screen replace: /connect");
  });

  it("calls made before the shell binds are carried out once it does", () => {
    const navigator = new AppNavigator();
    navigator.push("/settings");
    const push = vi.fn();
    // Nothing is awaited before the assertion, so the waiting push must be handed over during bind
    // itself.
    navigator.bind({ push, replace: vi.fn(), pop: vi.fn() });
    expect(push).toHaveBeenCalledWith("/settings");
  });

  it.each([
    ["/connect", "/", "/connect"],
    ["/connect", "/eventLog", null],
    ["/connect", "/nowhere", "/connect"],
    ["/splash", "/eventLog", "/splash"],
    ["/accessibility", "/", "/accessibility"],
    ["/splash", "/splash", null],
  ])("first page %s loaded at %s starts at %s", (first, loaded, expected) => {
    // Null appears where the loaded address stands: it is already the first page, or it is a known
    // route and the first page is /connect. With /splash first, even the known /eventLog gives
    // way.
    expect(initialRoute(first as "/connect", loaded)).toBe(expected);
  });

  it("has a transition for each of the ten routes", () => {
    // The whole table is compared, so adding, removing or changing a route's transition has to be
    // repeated here.
    expect(routeTransitions).toEqual({
      "/splash": "bottom",
      "/accessibility": "bottom",
      "/connect": "none",
      "/connected": "none",
      "/connectionGroup": "none",
      "/connectionList": "none",
      "/profile": "none",
      "/login": "bottom",
      "/settings": "right",
      "/eventLog": "right",
    });
  });
});

describe("navigation logger", () => {
  it("skips routes without a name and writes to the event log at debug level", async () => {
    const logger = await new AppLogger({ documents: new MemoryDocumentsDirectory() }).init();
    const consoleLines: string[] = [];
    const observer = new LoggerNavigatorObserver(
      (n, t) => consoleLines.push(`${n}|${t}`),
      () => logger,
    );
    observer.didPush({ name: null }, null);
    observer.didReplace(null, null);
    observer.didPop({ name: "/settings" }, null);
    observer.didPush({ name: "LoginBottomSheet" }, null);
    // The debug lines above give the test no promise to wait for. Awaiting a later line lets them
    // reach the log before it is read.
    await logger.info("T", "flush");
    expect(consoleLines).toEqual([
      "Navigation|Screen pop: /settings",
      "Navigation|Screen push: LoginBottomSheet",
    ]);
    const log = await logger.read();
    expect(log).toContain("DEBUG [Navigation] Screen pop: /settings");
    expect(log).toContain("DEBUG [Navigation] Screen push: LoginBottomSheet");
  });
});

describe("route hook", () => {
  class AuthController {
    username = "anna";
  }

  it("registers the account controller once and hands pages {user, page}", () => {
    const registry = new Registry();
    const existing = new AuthController();
    registerAuthControllerFactory(AuthController, () => new AuthController());
    // An instance already in the registry wins over the factory, as the toBe check on the next
    // lines shows.
    registry.put(AuthController, existing);
    const middleware = new GlobalMiddleware(registry);
    expect(middleware.authController).toBe(existing);
    const page = { name: "/login", arguments: { from: "home" } };
    // The user is the controller's username, and the whole original page is nested, so its own
    // arguments remain reachable under page.
    expect(middleware.onPageCalled(page)).toEqual({ name: "/login", arguments: { user: "anna", page } });

    // With an empty registry the factory registered above is used, and the controller it builds is
    // put into that registry.
    const empty = new Registry();
    const built = new GlobalMiddleware(empty);
    expect(empty.find(AuthController)).toBe(built.authController);
  });
});
