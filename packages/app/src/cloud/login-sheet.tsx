// The sign-in bottom sheet, opened from the home screen's account button when nobody is signed in.
import { person } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { brandLogoImage } from "../ui/assets.ts";
import { RoundedInputField, RoundedPasswordField } from "../ui/form-controls.tsx";
import { IonModal } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { RoundedButton } from "../ui/rounded-button.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { showMessage } from "../ui/show-message.ts";
import { type AuthController, registeredAuthController } from "./auth-controller.ts";
import { type CloudSheetRequest, type CloudSheetStore, openLoginSheet } from "./cloud-sheets.ts";
import "../ui/ui.css";

/** `showLogin`: opens the sign-in sheet; completes when it closes. */
export function showLogin(_context?: unknown): Promise<void> {
  return openLoginSheet();
}

/** The user-name field, password field and "Log in" of both sign-in forms. */
export const LoginForm = observer(function LoginForm({
  controller,
  onResult,
}: {
  controller: AuthController;
  /** Called with the answer of each sign-in. */
  onResult: (signedIn: boolean) => void;
}) {
  const texts = useAppLocalizations();
  // A ref, not state: a write to it is seen at once by the next press, whereas a state value would
  // stay old in this closure until the next render.
  const busy = useRef(false);
  // Both the button and the password field's submit come through here, so the one flag covers them
  // together.
  const logIn = async () => {
    // A second press while the first sign-in runs would start another one.
    if (busy.current) return;
    busy.current = true;
    // The flag is cleared even when login() or onResult throws; otherwise every later press would
    // be ignored for as long as the form stays mounted.
    try {
      onResult(await controller.login());
    } finally {
      busy.current = false;
    }
  };
  // The fields keep no text of their own: the controller supplies each value and receives each
  // change, which is why login() takes no arguments.
  return (
    <>
      <RoundedInputField
        name="username"
        hintText={texts.operatorusername}
        icon={person}
        value={controller.username}
        onChanged={(value) => controller.setUsername(value)}
      />
      <RoundedPasswordField
        name="password"
        showToggle
        value={controller.password}
        onChanged={(value) => controller.setPassword(value)}
        onSubmit={() => void logIn()}
      />
      <RoundedButton label={texts.loginbutton} onPress={() => void logIn()} />
    </>
  );
});

export interface LoginSheetProps {
  request: CloudSheetRequest<"login">;
  store: CloudSheetStore;
}

/**
 * The sheet is open from its first render. Signing in or dragging it down to breakpoint 0 both end
 * in onDidDismiss, the one place that settles the request, a timer turn after the event.
 */
export const LoginSheet = observer(function LoginSheet({ request, store }: LoginSheetProps) {
  const texts = useAppLocalizations();
  // Logo and spacers scale with the height: the logo is 100 pixels tall on an 812-pixel screen, 50
  // on a 406-pixel one.
  const { height } = useScreenMetrics();
  const [controller] = useState(() => registeredAuthController());
  const [isOpen, setOpen] = useState(true);
  return (
    <IonModal
      className="talvero-sheet"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      aria-label={texts.loginbutton}
      onDidDismiss={() => setTimeout(() => store.settle(request, undefined), 0)}
      data-testid="login-sheet"
    >
      <div className="talvero-sheet-body" style={{ paddingTop: 0, paddingBottom: 0 }}>
        <div style={{ height: 0.03 * height }} />
        <img src={brandLogoImage} alt="Talvero Remote" style={{ height: (100 / 812) * height }} />
        <LoginForm
          controller={controller}
          onResult={(signedIn) => {
            // A refusal returns before setOpen, so the sheet stays open for another try.
            if (!signedIn) {
              showMessage(texts.credentialsnotvalid, 3);
              return;
            }
            // This only starts the closing; the request stays unsettled until the modal reports
            // that it has been dismissed.
            setOpen(false);
            showMessage(texts.userlogged, 1);
          }}
        />
        <div style={{ height: 0.05 * height }} />
        <div style={{ height: 0.1 * height }} />
      </div>
    </IonModal>
  );
});
