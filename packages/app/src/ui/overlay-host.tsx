// Renders the sheets and dialogs that logic code requested through overlays.ts.
import { accessibility, lockClosed, star } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { logoImage } from "./assets.ts";
import { RoundedPasswordField } from "./form-controls.tsx";
import { IonButton, IonIcon, IonModal } from "./ionic.tsx";
import { useAppLocalizations } from "./localizations.tsx";
import {
  lockedComputerAnswer,
  type OverlayAnswers,
  type OverlayKind,
  type OverlayRequest,
  type OverlayStore,
  overlayStore,
} from "./overlays.ts";
import { useScreenMetrics } from "./screen-metrics.tsx";
import { agreeToSpecialAccess, logoutFromAccountSheet } from "./ui-services.ts";
import "./ui.css";

/**
 * Draws one modal for each request in the store and hands the user's answer back to that store.
 * `OverlayHost` picks the component by the request's kind, and that component takes its open state
 * and answer from `useModalAnswer`. A button records an answer and starts closing; once Ionic
 * reports the modal dismissed, the request is settled. Whoever made the request therefore gets the
 * answer after the modal has gone, not at the tap.
 */
interface OverlayProps<K extends OverlayKind> {
  /**
   * `K` ties the request to its answer type, so `close` in a lockedComputer prompt does not accept
   * the boolean of a review.
   */
  request: OverlayRequest<K>;
  store: OverlayStore;
}

/**
 * An open modal that settles its request once it has been dismissed (by a button through `close`, or
 * by the ways the modal itself allows), with the answer chosen last.
 */
function useModalAnswer<K extends OverlayKind>(
  { request, store }: OverlayProps<K>,
  dismissed: OverlayAnswers[K],
) {
  // Open from the first render, since being mounted already means being requested. Nothing sets it
  // back to true, so a further request needs a fresh mount, which the `key` in `OverlayHost`
  // provides.
  const [isOpen, setOpen] = useState(true);
  // A ref, because the dismiss handler runs later and must see the latest value, and writing it
  // needs no render. It starts as the answer for a modal closed without any button.
  const answer = useRef<OverlayAnswers[K]>(dismissed);
  return {
    isOpen,
    // Stores the answer before closing, so it is in place when the dismissal is reported. This
    // does not settle the request yet; a second call before then would replace the answer.
    close(value: OverlayAnswers[K]) {
      answer.current = value;
      setOpen(false);
    },
    // Buttons, swipes and backdrop taps all end here, which keeps settling in one place.
    onDidDismiss() {
      // Settled on the next task: unmounting the modal inside its own dismiss event lets React remove
      // nodes that Ionic is still moving back.
      setTimeout(() => store.settle(request, answer.current), 0);
    },
  };
}

const LockedComputerPrompt = observer(function LockedComputerPrompt(props: OverlayProps<"lockedComputer">) {
  const texts = useAppLocalizations();
  const modal = useModalAnswer(props, undefined);
  const typed = useRef("");
  const unlock = () => modal.close(lockedComputerAnswer(typed.current));
  return (
    <IonModal
      className="talvero-sheet"
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      backdropDismiss={false}
      aria-label={texts.computerislocked}
      data-testid="locked-computer-prompt"
    >
      <div className="talvero-sheet-body">
        <IonIcon icon={lockClosed} style={{ fontSize: 44, color: "#333" }} aria-hidden="true" />
        <p style={{ fontSize: 18, fontWeight: 500, margin: "12px 0 16px" }}>{texts.computerislocked}</p>
        <RoundedPasswordField
          hintText={texts.custompassword}
          showToggle
          onChanged={(value) => {
            typed.current = value;
          }}
          onSubmit={unlock}
        />
        <div className="talvero-sheet-buttons">
          <IonButton style={{ "--background": "var(--talvero-orange, #f4430c)" }} onClick={unlock}>
            {texts.unlock}
          </IonButton>
          <IonButton style={{ "--background": "#9e9e9e" }} onClick={() => modal.close(undefined)}>
            {texts.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});

const AccountSheet = observer(function AccountSheet(props: OverlayProps<"account">) {
  const texts = useAppLocalizations();
  const modal = useModalAnswer(props, undefined);
  const { isTablet } = useScreenMetrics();
  return (
    <IonModal
      className="talvero-account-sheet"
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label={texts.operatoraccountlabel}
      data-testid="account-sheet"
    >
      <div className="talvero-sheet-body">
        <div
          className="talvero-logo-frame"
          style={{ "--frame-radius": isTablet ? "32px" : "30px" } as CSSProperties}
        >
          <img src={logoImage} alt="Talvero Remote" />
        </div>
        <IonButton
          style={{ "--background": "var(--talvero-orange, #f4430c)", "--border-radius": "10px" }}
          onClick={() => {
            logoutFromAccountSheet();
            modal.close(undefined);
          }}
        >
          {texts.logout}
        </IonButton>
      </div>
    </IonModal>
  );
});

const AccessibilityDialog = observer(function AccessibilityDialog(props: OverlayProps<"accessibility">) {
  const texts = useAppLocalizations();
  const modal = useModalAnswer(props, undefined);
  return (
    <IonModal
      className="talvero-dialog"
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      backdropDismiss={false}
      aria-label={texts.enablespecialaccess}
      data-testid="special-access-dialog"
    >
      <div className="talvero-dialog-inner" role="dialog" aria-labelledby="special-access-title">
        <div className="talvero-dialog-title" id="special-access-title">
          <IonIcon
            icon={accessibility}
            style={{
              fontSize: 56,
              color: "var(--talvero-orange, #f4430c)",
              display: "block",
              margin: "0 auto 8px",
            }}
            aria-hidden="true"
          />
          {texts.enablespecialaccess}
        </div>
        <div className="talvero-dialog-content">
          <p>{texts.enablespecialaccessdescr}</p>
          <h3>{texts.enableservicetitle2}</h3>
          <p>{texts.enableservicedescr2}</p>
          <h3>{texts.enableservicetitle3}</h3>
          <p>{texts.enableservicedescr3}</p>
          <p>{texts.accessibilityServiceDescr}</p>
        </div>
        <div className="talvero-dialog-buttons">
          <IonButton
            style={{ "--background": "var(--talvero-orange, #f4430c)", width: 180 }}
            onClick={() => {
              modal.close(undefined);
              agreeToSpecialAccess();
            }}
          >
            {texts.iagree}
          </IonButton>
          <IonButton fill="clear" color="dark" onClick={() => modal.close(undefined)}>
            {texts.inotagree}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});

const ReviewDialog = observer(function ReviewDialog(props: OverlayProps<"review">) {
  const texts = useAppLocalizations();
  const modal = useModalAnswer(props, false);
  return (
    <IonModal
      className="talvero-dialog"
      isOpen={modal.isOpen}
      onDidDismiss={modal.onDidDismiss}
      aria-label={texts.appReviewTitle}
      data-testid="review-dialog"
    >
      <div className="talvero-dialog-inner" role="dialog" aria-labelledby="review-title">
        <div className="talvero-dialog-title" id="review-title">
          <div aria-hidden="true" style={{ color: "#ffb300", fontSize: 30, marginBottom: 6 }}>
            {[1, 2, 3, 4, 5].map((n) => (
              <IonIcon key={n} icon={star} aria-hidden="true" />
            ))}
          </div>
          {texts.appReviewTitle}
        </div>
        <div className="talvero-dialog-content" style={{ textAlign: "center", fontSize: "1em" }}>
          <p style={{ margin: "0 0 6px" }}>{texts.appReviewMessage}</p>
          <p style={{ fontWeight: 600 }}>{texts.appReviewMoment}</p>
        </div>
        <div className="talvero-dialog-buttons">
          <IonButton style={{ "--background": "#9e9e9e" }} onClick={() => modal.close(false)}>
            {texts.appReviewLaterButton}
          </IonButton>
          <IonButton
            style={{ "--background": "var(--talvero-orange, #f4430c)" }}
            onClick={() => modal.close(true)}
          >
            {texts.appReviewYesButton}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});

/** Renders every open request; mounted by `BannerHost`. */
export const OverlayHost = observer(function OverlayHost({ store = overlayStore }: { store?: OverlayStore }) {
  // Tells the store that a host is there to draw its requests, and takes this back on unmount. If
  // another store is passed, the old one is detached before the new one is attached.
  useEffect(() => {
    store.attachHost();
    return () => store.detachHost();
  }, [store]);
  return (
    <>
      {store.requests.map((request) => {
        // The cast in each case has to name the same kind as its label, as it decides the answer
        // type. `request.id` as key keeps every modal's open state and typed text with its own
        // request when others come or go.
        switch (request.kind) {
          case "lockedComputer":
            return (
              <LockedComputerPrompt
                key={request.id}
                request={request as OverlayRequest<"lockedComputer">}
                store={store}
              />
            );
          case "account":
            return (
              <AccountSheet key={request.id} request={request as OverlayRequest<"account">} store={store} />
            );
          case "accessibility":
            return (
              <AccessibilityDialog
                key={request.id}
                request={request as OverlayRequest<"accessibility">}
                store={store}
              />
            );
          case "review":
            return (
              <ReviewDialog key={request.id} request={request as OverlayRequest<"review">} store={store} />
            );
        }
        // A kind without a case draws nothing and is not settled here, so a new `OverlayKind`
        // needs its own case above.
        return null;
      })}
    </>
  );
});
