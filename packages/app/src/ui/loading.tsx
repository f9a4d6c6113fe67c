// The busy overlay: translucent white over the whole screen with an orange spinner.
import { observer } from "mobx-react-lite";
import { IonSpinner } from "./ionic.tsx";
import { cancelLoading } from "./loading-cancel.ts";
import { useAppLocalizations } from "./localizations.tsx";
import { RoundedButton } from "./rounded-button.tsx";
import "./ui.css";

export interface LoadingProps {
  /** Shows "Cancel the connection" below the spinner. */
  showCancel?: boolean;
  /** Replaces the default cancel action (closing the current peer session). */
  onCancel?: () => void;
  /** A line under the spinner saying what is awaited. */
  message?: string;
}

export const Loading = observer(function Loading({ showCancel = false, onCancel, message }: LoadingProps) {
  const texts = useAppLocalizations();
  return (
    <div className="talvero-loading" aria-busy="true" data-testid="loading">
      {/* The spinner is the progress bar a screen reader names; the overlay also holds a button. */}
      <IonSpinner name="crescent" role="progressbar" aria-label={message ?? texts.loadinglabel} />
      {message ? (
        <p className="talvero-loading-message" role="status" data-testid="loading-message">
          {message}
        </p>
      ) : null}
      {showCancel ? (
        <RoundedButton label={texts.annullaconnessionelabel} onPress={onCancel ?? cancelLoading} />
      ) : null}
    </div>
  );
});
