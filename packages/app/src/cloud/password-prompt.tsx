// The password prompt sheet: one password field and "Connect now" (also the two-factor code prompt).
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { RoundedPasswordField } from "../ui/form-controls.tsx";
import { IonModal } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { RoundedButton } from "../ui/rounded-button.tsx";
import { showMessage } from "../ui/show-message.ts";
import type { CloudSheetRequest, CloudSheetStore } from "./cloud-sheets.ts";
import "../ui/ui.css";

export { passwordComputerDialog } from "./password-dialog.ts";

export interface PasswordPromptProps {
  request: CloudSheetRequest<"password">;
  store: CloudSheetStore;
}

/** Open until "Connect now" with an entry, or dismissed (swipe down, backdrop, Escape). */
export const PasswordPrompt = observer(function PasswordPrompt({ request, store }: PasswordPromptProps) {
  const texts = useAppLocalizations();
  const [isOpen, setOpen] = useState(true);
  const [entry, setEntry] = useState("");
  const answer = useRef<string | undefined>(undefined);
  const hint = request.params.hint === "" ? texts.passwordText : request.params.hint;
  const connect = () => {
    if (entry === "") {
      showMessage(texts.credentialsnotvalid, 3);
      return;
    }
    answer.current = entry;
    setOpen(false);
  };
  return (
    <IonModal
      className="talvero-sheet"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // Settled on the next task: unmounting inside the dismiss event races Ionic's own clean-up.
      onDidDismiss={() => setTimeout(() => store.settle(request, answer.current), 0)}
      data-testid="password-prompt"
    >
      <div className="talvero-sheet-body">
        {request.params.about ? (
          <p className="talvero-password-about" data-testid="password-prompt-about">
            {`${texts.passwordforlabel} ${request.params.about}`}
          </p>
        ) : null}
        <RoundedPasswordField
          hintText={hint}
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
