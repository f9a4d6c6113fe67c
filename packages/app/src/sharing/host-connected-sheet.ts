// `showAndroidHostConnectedSheet`: the sheet shown while this device is controlled, with the caller's
// name, the live session clock and "Disconnect". It opens once per session start and tells the home
// controller while it is on screen (`hostSheetShown`), so that the teardown can close it.

import { runInAction } from "mobx";
import type { HostLogger } from "../transport/environment.ts";
import type { SharingSheetStore } from "./sharing-sheets.ts";

const _HOST_UI_TAG = "HostUI";

export interface HostConnectedSheetDependencies {
  /** The home controller's flag: the sheet is on screen. */
  coordinator: { hostSheetShown: boolean };
  store: SharingSheetStore;
  logger: HostLogger;
}

function _setShown(coordinator: { hostSheetShown: boolean }, shown: boolean): void {
  runInAction(() => {
    coordinator.hostSheetShown = shown;
  });
}

/** Opens the session sheet unless it is on screen already; without a mounted host it is only logged. */
export function showAndroidHostConnectedSheet({
  coordinator,
  store,
  logger,
}: HostConnectedSheetDependencies): void {
  if (coordinator.hostSheetShown) return;
  if (!store.canShow) {
    void logger.warning(_HOST_UI_TAG, "Impossibile mostrare connessione host: context non disponibile");
    return;
  }
  _setShown(coordinator, true);
  void logger.info(_HOST_UI_TAG, "Mostro schermata host connesso");
  const failed = (error: unknown) => {
    _setShown(coordinator, false);
    void logger.error(_HOST_UI_TAG, "Errore apertura schermata host connesso", error);
  };
  try {
    store.open("hostConnected", {}, undefined).then(() => _setShown(coordinator, false), failed);
  } catch (error) {
    failed(error);
  }
}
