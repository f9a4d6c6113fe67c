// The password prompt sheet: one password field and "Connect now" (also the two-factor code prompts).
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

/**
 * Open until "Connect now" with an entry (one the request's check accepted, when it has one), or
 * dismissed (swipe down, backdrop, Escape).
 */
export const PasswordPrompt = observer(function PasswordPrompt({ request, store }: PasswordPromptProps) {
  const texts = useAppLocalizations();
  const [isOpen, setOpen] = useState(true);
  const [entry, setEntry] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  // Stays undefined until an entry is accepted, so a sheet that is swiped away settles its request
  // with undefined.
  const answer = useRef<string | undefined>(undefined);
  // A ref rather than state: it changes at once, so a second submit arriving before the next
  // render already sees it.
  const checking = useRef(false);
  const { params } = request;
  // An empty hint falls back to the general password text; the result labels both the field and
  // the sheet.
  const hint = params.hint === "" ? texts.passwordText : params.hint;
  const connect = async () => {
    // An empty entry never reaches the check; the sheet stays open for another try.
    if (entry === "") {
      showMessage(texts.credentialsnotvalid, 3);
      return;
    }
    if (params.check) {
      if (checking.current) return;
      checking.current = true;
      let refused: string | null;
      // The flag is cleared even when the check throws, otherwise every later submit would be
      // ignored.
      try {
        refused = await params.check(entry);
      } finally {
        checking.current = false;
      }
      // Null means accepted and also clears an earlier refusal; a text keeps the sheet open and
      // appears as the field's error.
      setRefusal(refused);
      if (refused !== null) return;
    }
    // This is the entry captured when the submit began, so typing "abcd" while "abc" is being
    // checked still answers "abc". It must be set before closing, because the dismiss handler
    // reads it.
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
      aria-label={hint}
      // Settled on the next task: unmounting inside the dismiss event races Ionic's own clean-up.
      onDidDismiss={() => setTimeout(() => store.settle(request, answer.current), 0)}
      data-testid="password-prompt"
    >
      <div className="talvero-sheet-body">
        {params.about ? (
          <p className="talvero-password-about" data-testid="password-prompt-about">
            {`${texts.passwordforlabel} ${params.about}`}
          </p>
        ) : null}
        <RoundedPasswordField
          hintText={hint}
          showToggle
          value={entry}
          onChanged={(value) => {
            setEntry(value);
            // The refusal was about the previous entry, so any edit removes it.
            setRefusal(null);
          }}
          onSubmit={() => void connect()}
          error={refusal}
          name="prompt-entry"
        />
        <RoundedButton label={params.button ?? texts.connect} onPress={() => void connect()} />
      </div>
    </IonModal>
  );
});
