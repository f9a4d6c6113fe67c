import { makeAutoObservable, reaction } from "mobx";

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

  /**
   * Calls `listener` each time the dialog closes (its "Done", Escape): the web's counterpart of coming
   * back from the system settings. Answers how to stop.
   */
  onClose(listener: () => void): () => void {
    return reaction(
      () => this.isOpen,
      (open) => {
        if (!open) listener();
      },
    );
  }
}

export const controlPermissionDialog = new ControlPermissionDialogState();
