// The control indicator: while an operator's session with this device exists, a bar above every screen
// of the app says so, with the clock, and ends the session with one tap. It stays when the session
// sheet is closed; tapping its text opens the sheet again.
import { cloudUploadOutline, radioButtonOn } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { IonButton, IonIcon } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { CallerDetails } from "./caller-details.tsx";
import type { SharingViewModel } from "./sharing-view-model.ts";
import "./sharing.css";

export const ControlIndicator = observer(function ControlIndicator({ model }: { model: SharingViewModel }) {
  const texts = useAppLocalizations();
  const session = model.session();
  if (!session) return null;
  return (
    <div
      className="talvero-control-indicator"
      role="status"
      data-testid="control-indicator"
      data-capturing={String(session.capturing)}
    >
      <button
        type="button"
        className="talvero-control-indicator-text"
        onClick={() => model.showSessionSheet()}
        data-testid="control-indicator-open"
      >
        <IonIcon icon={radioButtonOn} aria-hidden="true" />
        <span className="talvero-control-indicator-name">
          <span>{texts.deviceconnected(session.callerName)}</span>
          <CallerDetails
            id={session.callerId}
            account={session.callerAccount}
            testId="control-indicator-caller"
            className="talvero-control-indicator-caller"
          />
        </span>
        <span className="talvero-control-indicator-clock">{session.elapsedText}</span>
      </button>
      <IonButton
        size="small"
        fill="clear"
        className="talvero-control-indicator-file"
        aria-label={texts.filesend}
        title={texts.filesend}
        onClick={() => void model.sendFiles()}
        data-testid="control-indicator-send-file"
      >
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        size="small"
        className="talvero-control-indicator-stop"
        onClick={() => model.disconnect()}
        data-testid="control-indicator-stop"
      >
        {texts.closesessionlabel}
      </IonButton>
    </div>
  );
});
