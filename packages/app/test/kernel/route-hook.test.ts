// The route hook built before the account sign-in module has loaded (its own file: the factory it
// waits for is registered once per module instance).
import { describe, expect, it } from "vitest";
import { GlobalMiddleware, registerAuthControllerFactory } from "../../src/kernel/global-middleware.ts";
import { Registry } from "../../src/kernel/registry.ts";

describe("route hook before the account controller's module", () => {
  class AuthController {
    username = "bruno";
  }

  it("hands pages no user until the module registers its factory, then builds the controller once", () => {
    const registry = new Registry();
    const middleware = new GlobalMiddleware(registry);
    const page = { name: "/connectionList", arguments: null };
    expect(middleware.authController).toBeNull();
    expect(middleware.onPageCalled(page)).toEqual({
      name: "/connectionList",
      arguments: { user: null, page },
    });

    registerAuthControllerFactory(AuthController, () => new AuthController());
    expect(middleware.onPageCalled(page).arguments).toEqual({ user: "bruno", page });
    expect(middleware.authController).toBe(registry.find(AuthController));
    expect(middleware.authController).toBe(middleware.authController);
  });
});
