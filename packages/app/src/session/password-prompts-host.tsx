// The tablet password dialog: the password field and "Connect now" in a centred dialog. Mount once.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { CloudSheetRequest, CloudSheetStore } from "../cloud/cloud-sheets.ts";
import { RoundedPasswordField } from "../ui/form-controls.tsx";
import { IonModal } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { RoundedButton } from "../ui/rounded-button.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { showMessage } from "../ui/show-message.ts";
import { tabletDialogWidth, tabletPasswordDialogs } from "./password-prompts.ts";
import "./password-prompts.css";

/**
 * One dialog for one request. Closing takes two steps: isOpen turns false, then the modal's
 * dismiss event settles the request with whatever the answer ref holds.
 */
const TabletPasswordDialog = observer(function TabletPasswordDialog({
  request,
  store,
}: {
  request: CloudSheetRequest<"password">;
  store: CloudSheetStore;
}) {
  const texts = useAppLocalizations();
  const metrics = useScreenMetrics();
  const [isOpen, setOpen] = useState(true);
  const [entry, setEntry] = useState("");
  // Stays undefined unless connect() fills it, so a dialog dismissed any other way settles with no
  // password. A ref fits because the dismiss handler reads it later and nothing drawn depends on
  // it.
  const answer = useRef<string | undefined>(undefined);
  const connect = () => {
    // Only a truly empty entry is refused, and the dialog stays open for another try; spaces count
    // as input and are passed on untrimmed.
    if (entry === "") {
      showMessage(texts.credentialsnotvalid, 3);
      return;
    }
    // Written before closing starts, so the dismiss handler finds the password. Both the button
    // and the field's submit come through here.
    answer.current = entry;
    setOpen(false);
  };
  return (
    <IonModal
      className="talvero-tablet-dialog"
      isOpen={isOpen}
      style={{ "--width": `${Math.round(tabletDialogWidth(metrics))}px` }}
      // Settled on the next task: unmounting inside the dismiss event races Ionic's own clean-up.
      onDidDismiss={() => setTimeout(() => store.settle(request, answer.current), 0)}
      aria-label={texts.passwordText}
      data-testid="password-dialog-tablet"
    >
      <div className="talvero-tablet-dialog-body">
        {request.params.about ? (
          <p className="talvero-password-about" data-testid="password-dialog-about">
            {`${texts.passwordforlabel} ${request.params.about}`}
          </p>
        ) : null}
        <RoundedPasswordField
          hintText={texts.passwordText}
          showToggle
          value={entry}
          onChanged={setEntry}
          onSubmit={connect}
        />
        <RoundedButton label={texts.connect} onPress={connect} />
      </div>
    </IonModal>
  );
});

/** Renders the tablet password dialogs that code requested. */
export const PasswordPromptsHost = observer(function PasswordPromptsHost({
  store = tabletPasswordDialogs,
}: {
  store?: CloudSheetStore;
}) {
  // The store is told that a host is present for as long as this is mounted. If the store prop
  // changes, the old one is detached before the new one is attached.
  useEffect(() => {
    store.attachHost();
    return () => store.detachHost();
  }, [store]);
  return (
    <>
      {store.requests.map((request) => (
        <TabletPasswordDialog
          key={request.id}
          request={request as CloudSheetRequest<"password">}
          store={store}
        />
      ))}
    </>
  );
});
