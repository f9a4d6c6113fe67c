import { makeAutoObservable } from "mobx";

/**
 * Whether the switch "allow this page to be controlled" is on screen. It is a dialog above the routes,
 * not a route: the special-access flow replaces the route right after opening the settings.
 */
export class ControlPermissionDialogState {
  isOpen = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  open(): void {
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }
}

export const controlPermissionDialog = new ControlPermissionDialogState();
