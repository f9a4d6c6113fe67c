// Mounted once above the routes: the incoming-session sheets that logic code requested, and the
// control indicator.
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { FileTransfersPanel } from "../session/file-transfers-panel.tsx";
import { ControlIndicator } from "./control-indicator.tsx";
import { deviceFiles } from "./sharing-services.ts";
import { type SharingSheetRequest, type SharingSheetStore, sharingSheets } from "./sharing-sheets.ts";
import { HostConnectedSheet, PermissionSheet, ScamAlertSheet } from "./sharing-sheets-view.tsx";
import { appSharingViewModel, type SharingViewModel } from "./sharing-view-model.ts";

/**
 * Draws the pending requests of the sheet store, each as the sheet of its kind, with the control
 * indicator and the file transfers panel after them. As a MobX observer it renders again when the
 * observable request list it reads changes. The sheets settle their own requests through the store
 * passed to them; the defaults are the application's store and view model, and a caller may pass
 * others.
 */
export const SharingHost = observer(function SharingHost({
  store = sharingSheets,
  model = appSharingViewModel,
}: {
  store?: SharingSheetStore;
  model?: SharingViewModel;
}) {
  useEffect(() => {
    // Tells the store that a host is there to show requests; the cleanup withdraws this on unmount
    // or when the store prop changes.
    store.attachHost();
    return () => store.detachHost();
  }, [store]);
  return (
    <>
      {store.requests.map((request) => {
        // The kind fixes the params and answer types, so each cast holds only under its own case.
        // Keying by request id gives a later request of the same kind fresh state.
        switch (request.kind) {
          case "scam":
            return (
              <ScamAlertSheet
                key={request.id}
                request={request as SharingSheetRequest<"scam">}
                store={store}
              />
            );
          case "permission":
            return (
              <PermissionSheet
                key={request.id}
                request={request as SharingSheetRequest<"permission">}
                store={store}
                model={model}
              />
            );
          case "hostConnected":
            return (
              <HostConnectedSheet
                key={request.id}
                request={request as SharingSheetRequest<"hostConnected">}
                store={store}
                model={model}
              />
            );
        }
        return null;
      })}
      <ControlIndicator model={model} />
      <FileTransfersPanel files={deviceFiles} />
    </>
  );
});
