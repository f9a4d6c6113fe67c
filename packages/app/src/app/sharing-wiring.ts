// Start-up wiring of device sharing: the acceptance flow becomes the `Peer`'s handler of incoming
// requests, and the controlled-device sessions it creates get the screen capture and the controlled
// start on top of the application's session environment.
import { installDeviceSharing } from "../sharing/sharing-services.ts";
import { sharingSheets } from "../sharing/sharing-sheets.ts";
import { setTopSheetCloser } from "./host-wiring.ts";

let _wired = false;

/** Installs device sharing once the services are registered; a second call does nothing. */
export function wireDeviceSharing(): void {
  if (_wired) return;
  _wired = true;
  installDeviceSharing();
  // A controlled session's teardown closes its sheet.
  setTopSheetCloser(() => sharingSheets.requestClose("hostConnected"));
  if (import.meta.env.MODE === "e2e" && (globalThis as { __talveroTest?: unknown }).__talveroTest) {
    void import("../sharing/sharing-test-hook.ts").then((hook) => hook.extendSharingTestHook());
  }
}
