// The peer sessions and device sharing, wired before the home controller exists: it drives this
// device's registration, and thereby the peer sessions and incoming requests. The routes of the screens
// that take the home controller bring this wiring with their code.
import { wireHostEnvironment } from "./host-wiring.ts";
import { wireDeviceSharing } from "./sharing-wiring.ts";

/** Wires the peer sessions and device sharing; once. */
export function wireSessions(): void {
  wireDeviceSharing();
  wireHostEnvironment();
}
