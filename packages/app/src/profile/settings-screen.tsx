// The settings screen: "Use Arrow Pointer" (shown off; changing it has no effect), the automatic
// clipboard exchange, the event log, and in
// a browser the switch that lets an operator drive this page and the developer switch that makes this
// browser report itself as an Android device.
import { arrowBack } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { appNavigator } from "../kernel/navigation.ts";
import type { ScreenProps } from "../kernel/screen-props.ts";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { EventLogEntry } from "./event-log-entry.tsx";
import { SettingsScreenController } from "./settings-controller.ts";
import "./profile.css";

const SettingsScreen = observer(function SettingsScreen(_props: Partial<ScreenProps>) {
  const texts = useAppLocalizations();
  const [controller] = useState(() => new SettingsScreenController());
  return (
    <>
      <IonHeader>
        <IonToolbar style={{ "--background": "#ffffff" } as React.CSSProperties}>
          <IonButtons slot="start">
            <IonButton
              aria-label={texts.backlabel}
              onClick={() => appNavigator.pop()}
              data-testid="settings-back"
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.settingslabel}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="settings-screen">
        <IonList lines="full">
          <IonItem>
            <IonToggle
              className="talvero-wrap"
              checked={false}
              onIonChange={(event) => {
                // Shown off whatever is tapped: the setting has no effect.
                event.target.checked = false;
              }}
              data-testid="settings-arrow-pointer"
            >
              <IonLabel>
                <h2>{texts.arrowpointerlabel}</h2>
                <p>{texts.arrowpointerdescr}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <IonItem>
            <IonToggle
              className="talvero-wrap"
              checked={controller.clipboardAutoExchange}
              onIonChange={(event) => void controller.setClipboardAutoExchange(event.detail.checked)}
              data-testid="settings-clipboard-auto"
            >
              <IonLabel>
                <h2>{texts.clipboardautolabel}</h2>
                <p>{texts.clipboardautodescr}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
          <EventLogEntry />
          {controller.isWeb ? (
            <>
              <IonItem>
                <IonToggle
                  className="talvero-wrap"
                  checked={controller.pageControlAllowed}
                  onIonChange={(event) => void controller.setPageControlAllowed(event.detail.checked)}
                  data-testid="settings-page-control"
                >
                  <IonLabel>
                    <h2>{texts.pagecontrolswitch}</h2>
                    <p>{texts.pagecontrolsettingdescr}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
              <IonItem>
                <IonToggle
                  className="talvero-wrap"
                  checked={controller.reportsAndroid}
                  onIonChange={(event) => controller.setReportsAndroid(event.detail.checked)}
                  data-testid="settings-report-android"
                >
                  <IonLabel>
                    <h2>{texts.reportandroidlabel}</h2>
                    <p>{texts.reportandroiddescr}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
            </>
          ) : null}
        </IonList>
      </IonContent>
    </>
  );
});

export default SettingsScreen;
