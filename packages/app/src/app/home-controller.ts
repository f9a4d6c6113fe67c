// The home controller as every screen gets it. It drives this device's registration, and thereby the
// peer sessions and incoming requests, so whoever asks for it first wires those up before it exists.
import { ConnectController } from "../home/connect-controller.ts";
import { registry } from "../kernel/registry.ts";
import { wireHostEnvironment } from "./host-wiring.ts";
import { wireDeviceSharing } from "./sharing-wiring.ts";

/** Registers the home controller (lazily) and wires the peer sessions and device sharing; once. */
export function wireSessions(): void {
  registry.lazyPut(ConnectController, () => new ConnectController());
  wireDeviceSharing();
  wireHostEnvironment();
}

/** The registered home controller, built on first use; an existing one stays. */
export function appHomeController(): ConnectController {
  wireSessions();
  return registry.find(ConnectController);
}
