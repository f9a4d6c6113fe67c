/*
 * Renders the event log as a spinner, an empty notice or the text itself, under a toolbar that can
 * go back, refresh, copy and clear. The controller holds the state and does the asynchronous work;
 * this component observes it and renders again when a read starts or finishes. Finished reads also
 * raise a revision number, which drives the jump to the newest lines.
 */
import { arrowBack, copyOutline, refresh, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { appNavigator } from "../kernel/navigation.ts";
import { eventLogTexts } from "../l10n/event-log-texts.ts";
import { currentLocalizations } from "../l10n/locale-state.ts";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "../ui/ionic.tsx";
import { EventLogController } from "./event-log-controller.ts";

/**
 * The fallback colour applies where the custom property is not defined.
 */
const _BRAND = "var(--talvero-orange, #c93809)";

/** The diagnostic event log: read, copy and clear it. */
const EventLogScreen = observer(function EventLogScreen() {
  // The initializer function runs on mount rather than on every render, which matters because
  // constructing the controller already starts a read and writes a log line.
  const [controller] = useState(() => new EventLogController());
  const content = useRef<HTMLIonContentElement>(null);
  const texts = eventLogTexts(currentLocalizations().localeName);

  // A copy or clear still running when the screen closes completes its work, but shows no banner.
  useEffect(() => () => controller.dispose(), [controller]);

  // After every display of the text, jump to its end (no animation), if the view is still attached.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each finished read
  useEffect(() => {
    // On mount the revision is 0 and loading is true, so nothing scrolls. When the first read
    // ends, text, loading and revision change in one action, so the render with revision 1 already
    // holds the text this effect scrolls through.
    if (controller.loading || controller.text === "") return;
    // Waiting for the next frame gives the content element time to take in the new text before its
    // end is sought.
    const frame = requestAnimationFrame(() => {
      if (content.current?.isConnected) void content.current.scrollToBottom(0);
    });
    // A newer read or an unmount cancels a jump that has not happened yet.
    return () => cancelAnimationFrame(frame);
  }, [controller.revision]);

  let body: React.ReactNode;
  // Loading is tested first because the text is also empty before the first read ends; the other
  // order would briefly claim that the log is empty. During a refresh the spinner replaces the old
  // text, which the controller still keeps.
  if (controller.loading) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", paddingTop: 48 }}>
        <IonSpinner
          name="crescent"
          style={{ color: _BRAND }}
          aria-label={currentLocalizations().loadinglabel}
        />
      </div>
    );
  } else if (controller.text === "") {
    body = (
      <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
        <span style={{ fontSize: 16 }}>{texts.eventLogEmptyFallback}</span>
      </div>
    );
  } else {
    // The log is one string, so pre-wrap keeps its line breaks while long lines wrap to the
    // screen's width, and break-word splits unbroken runs that would overflow.
    body = (
      <pre
        data-testid="event-log-text"
        style={{
          // Room under the last line for the copy button floating over the bottom corner.
          margin: "12px 12px 88px",
          fontFamily: "ui-monospace, 'Roboto Mono', monospace",
          fontSize: 13,
          lineHeight: 1.25,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
        }}
      >
        {controller.text}
      </pre>
    );
  }

  // The toolbar's copy button and the floating one call the same method, which reads the log again
  // rather than using the displayed text. Copying therefore works while the spinner shows, and may
  // include lines newer than those on screen.
  return (
    <>
      <IonHeader>
        <IonToolbar style={{ "--background": "#ffffff" } as React.CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label={currentLocalizations().backlabel} onClick={() => appNavigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{texts.eventLogTitleFallback}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={texts.eventLogRefreshFallback}
              aria-label={texts.eventLogRefreshFallback}
              onClick={() => void controller.refresh()}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
            <IonButton
              title={texts.eventLogCopyFallback}
              aria-label={texts.eventLogCopyFallback}
              onClick={() => void controller.copy(texts)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              title={texts.eventLogClearFallback}
              aria-label={texts.eventLogClearFallback}
              onClick={() => void controller.clear(texts)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} scrollY>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label={currentLocalizations().copyeventloglabel}
            style={{ "--background": _BRAND } as React.CSSProperties}
            onClick={() => void controller.copy(texts)}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
});

export default EventLogScreen;
