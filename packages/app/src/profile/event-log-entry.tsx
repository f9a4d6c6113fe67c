// The entry that opens the event log, on the profile's information page and the settings screen.
import { documentTextOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { appNavigator, Routes } from "../kernel/navigation.ts";
import { eventLogTexts } from "../l10n/event-log-texts.ts";
import { IonIcon, IonItem, IonLabel } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";

/**
 * The row keeps no state and reads no log: a tap only pushes the route, and the reading starts
 * when the screen there builds its controller. Its title and subtitle are chosen by locale name at
 * each render.
 */
export const EventLogEntry = observer(function EventLogEntry() {
  const texts = eventLogTexts(useAppLocalizations().localeName);
  return (
    <IonItem button detail onClick={() => appNavigator.push(Routes.eventLog)} data-testid="event-log-entry">
      <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
      <IonLabel>
        <h2>{texts.eventLogTitleFallback}</h2>
        <p>{texts.eventLogSubtitleFallback}</p>
      </IonLabel>
    </IonItem>
  );
});
