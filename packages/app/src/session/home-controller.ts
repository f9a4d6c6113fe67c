// The home controller as every screen gets it. The shell has wired the peer sessions by the time a
// screen that asks for it is shown (its route brings the wiring with the screen's code).
import { registry } from "../kernel/registry.ts";
import { ConnectController } from "./connect-controller.ts";

/** The registered home controller, built on first use; an existing one stays. */
export function homeController(): ConnectController {
  registry.lazyPut(ConnectController, () => new ConnectController());
  return registry.find(ConnectController);
}
