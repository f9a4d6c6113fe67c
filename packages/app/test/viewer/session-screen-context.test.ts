/*
 * Checks that asking whether someone is signed in merely looks at the shared registry: with no
 * account controller there the answer is no, and the question must not create one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthController } from "../../src/cloud/auth-controller.ts";
import { registry } from "../../src/kernel/registry.ts";
import type { ViewerHost } from "../../src/session/connect-context.ts";
import { SessionScreenContext } from "../../src/viewer/session-screen-context.ts";

afterEach(() => {
  // The registry outlives a single test, so an account left in it would break the first test's
  // opening check if the tests ran in another order.
  if (registry.isRegistered(AuthController)) registry.delete(AuthController);
});

describe("the session screen asking whether a user is signed in", () => {
  const host = { peer: { homeController: null } } as unknown as ViewerHost;

  it("builds no account controller (whose start signs in over the network) to answer", () => {
    expect(registry.isRegistered(AuthController)).toBe(false);
    expect(new SessionScreenContext(host, {}).signedIn()).toBe(false);
    expect(registry.isRegistered(AuthController)).toBe(false);
  });

  it("reads the registered one", () => {
    const account = new AuthController({
      provider: { authlogin: async () => "", tfaAuth: async () => null } as never,
    });
    account.setAuthenticated(true);
    registry.put(AuthController, account);
    expect(new SessionScreenContext(host, {}).signedIn()).toBe(true);
  });
});
