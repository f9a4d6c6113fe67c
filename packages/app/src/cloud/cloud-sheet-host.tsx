// Renders the sign-in sheets that code requested through cloud-sheets.ts. Mount once in the app.
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { type CloudSheetRequest, type CloudSheetStore, cloudSheets } from "./cloud-sheets.ts";
import { LoginSheet } from "./login-sheet.tsx";
import { PasswordPrompt } from "./password-prompt.tsx";

/**
 * Shows one sheet for each request in the store, chosen by its kind. The request id as key ties a
 * sheet's own state to its request when others in the list close.
 */
export const CloudSheetHost = observer(function CloudSheetHost({
  store = cloudSheets,
}: {
  store?: CloudSheetStore;
}) {
  // Until a host attaches, an opened request waits, at most `HOST_WAIT_MS` (10 seconds), before it
  // counts as dismissed.
  useEffect(() => {
    store.attachHost();
    return () => store.detachHost();
  }, [store]);
  return (
    <>
      {store.requests.map((request) =>
        request.kind === "password" ? (
          <PasswordPrompt key={request.id} request={request as CloudSheetRequest<"password">} store={store} />
        ) : (
          <LoginSheet key={request.id} request={request as CloudSheetRequest<"login">} store={store} />
        ),
      )}
    </>
  );
});
