// The full-screen sign-in form (route "/login").
import { close } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { showMessage } from "../ui/show-message.ts";
import { registeredAuthController } from "./auth-controller.ts";
import { LoginForm } from "./login-sheet.tsx";
import "../ui/ui.css";

/**
 * Hosts the shared LoginForm as a page instead of a sheet. There are two ways out, both through
 * appNavigator.replace: the close button goes to Routes.connect without signing in, and a
 * successful sign-in goes to Routes.connectionGroup.
 */
const LoginScreen = observer(function LoginScreen(_props: Partial<ScreenProps>) {
  const texts = useAppLocalizations();
  // The width scales the form's side margins from a 375-pixel-wide layout: 20 pixels on each side
  // at 375, 40 at 750.
  const { width } = useScreenMetrics();
  // Passing a function makes React look the controller up on the first render only; later renders
  // keep that same instance.
  const [controller] = useState(() => registeredAuthController());
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ "--background": "#EFEFEF" } as CSSProperties}>
          <IonButtons slot="end">
            <IonButton
              aria-label={texts.close}
              color="dark"
              onClick={() => appNavigator.replace(Routes.connect)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollX style={{ "--background": "#EFEFEF" } as CSSProperties} data-testid="login-screen">
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            margin: `0 ${(20 / 375) * width}px`,
          }}
        >
          <LoginForm
            controller={controller}
            onResult={(signedIn) => {
              // A refused sign-in leaves the page and its form in place, with no message from this
              // callback; LoginSheet's callback does show one.
              if (!signedIn) return;
              appNavigator.replace(Routes.connectionGroup);
              showMessage(texts.userlogged, 1);
            }}
          />
        </div>
      </IonContent>
    </>
  );
});

export default LoginScreen;
