// The home controller as every screen gets it. The shell has wired the peer sessions by the time a
// screen that asks for it is shown (its route brings the wiring with the screen's code). Built here,
// once, with the account it follows: the controller itself looks nothing up and starts nothing.
import { registeredAuthController } from "../cloud/auth-controller.ts";
import { registry } from "../kernel/registry.ts";
import { ConnectController } from "./connect-controller.ts";

/** The registered home controller, built on first use; an existing one stays. */
export function homeController(): ConnectController {
  registry.lazyPut(ConnectController, () => new ConnectController({ account: registeredAuthController() }));
  return registry.find(ConnectController);
}
