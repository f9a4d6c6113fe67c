// Adds the sign-in and address-book entry points to the browser tests' hook (`window.__talveroTest`,
// present only when the page was opened with `?test`). Loaded only then.

import { registeredAuthController } from "./auth-controller.ts";
import { openLoginSheet } from "./cloud-sheets.ts";
import { ConnectionListController } from "./connection-list-controller.ts";
import { passwordComputerDialog } from "./password-dialog.ts";
import { ControlProvider } from "./providers/control-provider.ts";

/**
 * Hangs a `cloud` object on the existing test hook so a page script can drive sign-in and read
 * cloud state. Controllers are looked up or built when an entry is called, not at installation,
 * and `auth` and `fetchGroups` answer with plain snapshots.
 */
export function extendCloudTestHook(): void {
  const hook = (globalThis as { __talveroTest?: Record<string, unknown> }).__talveroTest;
  // A repeated call keeps the `cloud` object already installed.
  if (!hook || hook.cloud) return;
  hook.cloud = {
    auth() {
      const controller = registeredAuthController();
      return {
        isAuthenticated: controller.isAuthenticated,
        username: controller.username,
        signedInAs: controller.user?.username ?? null,
      };
    },
    ready: () => registeredAuthController().ready,
    login(username: string, password: string) {
      const controller = registeredAuthController();
      controller.setUsername(username);
      controller.setPassword(password);
      return controller.login();
    },
    logout: () => registeredAuthController().logout(),
    passwordComputerDialog,
    showLogin: () => openLoginSheet(),
    getQRcode: (idRemote: string, remoteGuid: string) =>
      new ControlProvider().getQRcode(idRemote, remoteGuid),
    /** A fresh groups controller's view of the address book after its start. */
    async fetchGroups() {
      const controller = new ConnectionListController();
      // Resolves even when signed out or when the fetch fails: the lists then stay empty and the
      // index -1. A loaded, non-empty book gives index 0.
      await controller.onInit();
      // Ends the account reaction, which would otherwise reload this throwaway controller at later
      // sign-ins. Closing leaves the groups in place, so they can still be read below.
      controller.onClose();
      return {
        selectedGroupIndex: controller.selectedGroupIndex,
        groups: controller.groups.map((group) => ({
          idGroup: group.idGroup ?? null,
          nameGroup: group.nameGroup ?? null,
          computers: group.computers.map((computer) => ({
            idRemote: computer.idRemote ?? null,
            pcName: computer.pcName ?? null,
            isHostConnected: computer.isHostConnected ?? null,
          })),
        })),
      };
    },
  };
}
