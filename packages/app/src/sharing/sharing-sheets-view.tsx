// The incoming-session sheets: the scam warning, the permission request and the sheet shown while this
// device is controlled. None can be dismissed by tapping outside, dragging or Escape: only their buttons
// close them.
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { IonButton, IonCheckbox, IonModal } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { CallerDetails } from "./caller-details.tsx";
import { controlBoxState } from "./incoming-session.ts";
import type { SharingSheetKinds, SharingSheetRequest, SharingSheetStore } from "./sharing-sheets.ts";
import type { SharingViewModel } from "./sharing-view-model.ts";
import "../ui/ui.css";
import "./sharing.css";

/**
 * Draws the three sheets and turns what the user presses into the answer of a store request. A
 * sheet takes its request and store as props and hands them to one shared hook, which owns the
 * open state, the recorded answer and the permission to close. A button records its answer and
 * lowers the modal, and once the modal has gone the hook settles the request. A request listed in
 * the store's closing set takes the same path without a button, keeping the answer that stands for
 * dismissal. What the permission and session sheets show or change beyond that goes through the
 * view model.
 */
interface SheetProps<K extends keyof SharingSheetKinds> {
  request: SharingSheetRequest<K>;
  store: SharingSheetStore;
}

/**
 * A modal that only its own buttons close, or the code that opened it (a request withdrawn meanwhile);
 * settles its request with the answer chosen, or as dismissed.
 */
function useButtonClosedModal<K extends keyof SharingSheetKinds>(
  { request, store }: SheetProps<K>,
  dismissed: SharingSheetKinds[K]["answer"],
) {
  const [isOpen, setOpen] = useState(true);
  // Starts as the dismissed value, so a sheet closed by the store settles with false for the two
  // consent sheets. A ref lets the dismiss callback read the latest choice without another render.
  const answer = useRef<SharingSheetKinds[K]["answer"]>(dismissed);
  // Set before the modal is lowered, because canDismiss reads it: while it is false, Ionic is
  // refused every dismissal.
  const closing = useRef(false);
  // Read during render, so the observer component calling this hook is the one that tracks the
  // set.
  const closeAsked = store.closing.has(request.id);
  useEffect(() => {
    // A button pressed first wins: after close(true), a later withdrawal returns here and the
    // request still settles with true.
    if (!closeAsked || closing.current) return;
    closing.current = true;
    setOpen(false);
  }, [closeAsked]);
  return {
    isOpen,
    // Answer and flag are both written before the state change, so the dismissal that follows
    // finds them in place.
    close(value: SharingSheetKinds[K]["answer"]) {
      answer.current = value;
      closing.current = true;
      setOpen(false);
    },
    canDismiss: async () => closing.current,
    // Settled on the next task: unmounting inside the dismiss event races Ionic's own clean-up.
    onDidDismiss: () => setTimeout(() => store.settle(request, answer.current), 0),
  };
}

/**
 * The casts are needed because CSSProperties has no custom properties such as Ionic's
 * "--background".
 */
const _orange = { "--background": "var(--talvero-orange, #f4430c)" } as CSSProperties;
const _grey = { "--background": "#9e9e9e" } as CSSProperties;

/**
 * Settles with true only through the accept button, which needs both boxes; reject and withdrawal
 * give false. The checkbox state is local and goes when the sheet unmounts.
 */
export const ScamAlertSheet = observer(function ScamAlertSheet(props: SheetProps<"scam">) {
  const texts = useAppLocalizations();
  const modal = useButtonClosedModal(props, false);
  const [aware, setAware] = useState(false);
  const [notResponsible, setNotResponsible] = useState(false);
  // Derived on each render, so clearing either box after checking both disables the accept button
  // again.
  const both = aware && notResponsible;
  return (
    <IonModal
      className="talvero-sheet talvero-sharing-sheet"
      isOpen={modal.isOpen}
      initialBreakpoint={1}
      breakpoints={[1]}
      handle={false}
      backdropDismiss={false}
      canDismiss={modal.canDismiss}
      onDidDismiss={modal.onDidDismiss}
      data-testid="scam-alert"
    >
      <div className="talvero-sheet-body talvero-sharing-body">
        <h2 className="talvero-sharing-title">{texts.scamalert}</h2>
        <h3>{texts.scamalert1}</h3>
        <p>{texts.scamalert3}</p>
        <p>{texts.scamalert2}</p>
        <IonCheckbox
          className="talvero-sharing-check talvero-sharing-check-red"
          labelPlacement="end"
          justify="start"
          checked={aware}
          onIonChange={(event) => setAware(event.detail.checked)}
          data-testid="scam-approved"
        >
          {texts.approved}
        </IonCheckbox>
        <IonCheckbox
          className="talvero-sharing-check talvero-sharing-check-bold"
          labelPlacement="end"
          justify="start"
          checked={notResponsible}
          onIonChange={(event) => setNotResponsible(event.detail.checked)}
          data-testid="scam-approved2"
        >
          {texts.approved2}
        </IonCheckbox>
        <div className="talvero-sheet-buttons">
          <IonButton
            style={_orange}
            disabled={!both}
            onClick={() => {
              // Checks the condition again in the handler, so acceptance does not rest on the
              // button's disabled look alone.
              if (both) modal.close(true);
            }}
            data-testid="scam-accept"
          >
            {texts.continuebutton}
          </IonButton>
          <IonButton style={_grey} onClick={() => modal.close(false)} data-testid="scam-reject">
            {texts.reject}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});

/**
 * The answer carries only yes or no to the session. Whether the operator may also control the
 * device is written to the model as the box changes, separately from the answer.
 */
export const PermissionSheet = observer(function PermissionSheet(
  props: SheetProps<"permission"> & { model: SharingViewModel },
) {
  const texts = useAppLocalizations();
  const modal = useButtonClosedModal(props, false);
  const home = props.model.home();
  // Combines the accessibility service, the stored choice and the view-only setting into whether
  // the control box is shown, checked and enabled. Reading them in render keeps the box current if
  // the service is switched on while the sheet is open.
  const box = controlBoxState(
    home.accessibilityServiceActive,
    home.allowFullControl,
    props.model.allowOnlyViewing(),
  );
  // The screen box is fixed as checked, since accepting covers the screen in any case; control is
  // the only part left to choose.
  return (
    <IonModal
      className="talvero-sheet talvero-sharing-sheet"
      isOpen={modal.isOpen}
      initialBreakpoint={1}
      breakpoints={[1]}
      handle={false}
      backdropDismiss={false}
      canDismiss={modal.canDismiss}
      onDidDismiss={modal.onDidDismiss}
      data-testid="permission-alert"
    >
      <div className="talvero-sheet-body talvero-sharing-body">
        <h2 className="talvero-sharing-title">{texts.requestedincoming}</h2>
        <p data-testid="permission-caller">{texts.requestedincominginfo(props.request.params.callerName)}</p>
        <p>
          <CallerDetails
            id={props.request.params.callerId}
            account={props.request.params.callerAccount}
            testId="permission-caller-details"
          />
        </p>
        <p className="talvero-sharing-warning">{texts.scamrevealed}</p>
        <h3>{texts.autorizations}</h3>
        <IonCheckbox
          className="talvero-sharing-check"
          labelPlacement="end"
          justify="start"
          checked
          disabled
          data-testid="permission-screen"
        >
          {texts.screenautorized}
        </IonCheckbox>
        {box.shown ? (
          <IonCheckbox
            className="talvero-sharing-check"
            labelPlacement="end"
            justify="start"
            checked={box.checked}
            disabled={!box.enabled}
            onIonChange={(event) => {
              // The box displays the model's value, not a local copy, and a disabled box must not
              // write to it.
              if (box.enabled) props.model.setAllowFullControl(event.detail.checked);
            }}
            data-testid="permission-control"
          >
            {texts.actionautorized}
          </IonCheckbox>
        ) : null}
        <div className="talvero-sheet-buttons">
          <IonButton style={_orange} onClick={() => modal.close(true)} data-testid="permission-accept">
            {texts.continuebutton}
          </IonButton>
          <IonButton style={_grey} onClick={() => modal.close(false)} data-testid="permission-reject">
            {texts.reject}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
});

/**
 * The sheet of a controlled session: "Device … Connected", the live clock and "Disconnect". It also
 * closes when the session's teardown clears the home controller's flag; "Close" only hides it (the
 * control indicator stays, so the operator can drive the screens beneath).
 */
export const HostConnectedSheet = observer(function HostConnectedSheet(
  props: SheetProps<"hostConnected"> & { model: SharingViewModel },
) {
  const texts = useAppLocalizations();
  const modal = useButtonClosedModal(props, undefined);
  const { model } = props;
  // False as soon as either the home controller's flag is cleared or the store asks this request
  // to close.
  const shown = model.home().hostSheetShown && !props.store.closing.has(props.request.id);
  // May be null while the sheet is still on screen, for example once the session has ended, hence
  // the empty texts and the "00:00:00" clock below.
  const session = model.session();
  const { close } = modal;
  // The hook returns a new close on each render, so this runs after each one. Repeating it is
  // harmless: it writes the same undefined answer and the same closed state.
  useEffect(() => {
    if (!shown) close(undefined);
  }, [shown, close]);
  return (
    <IonModal
      className="talvero-host-sheet"
      isOpen={modal.isOpen}
      initialBreakpoint={1}
      breakpoints={[1]}
      handle={false}
      backdropDismiss={false}
      canDismiss={modal.canDismiss}
      onDidDismiss={modal.onDidDismiss}
      data-testid="host-connected-sheet"
    >
      <div className="talvero-host-sheet-body">
        <p className="talvero-host-sheet-name" data-testid="host-connected-name">
          {texts.deviceconnected(session?.callerName ?? "")}
        </p>
        <CallerDetails
          id={session?.callerId ?? ""}
          account={session?.callerAccount ?? ""}
          testId="host-connected-caller"
        />
        <p className="talvero-host-sheet-clock" data-testid="host-connected-clock">
          {session?.elapsedText ?? "00:00:00"}
        </p>
        <IonButton
          className="talvero-host-sheet-disconnect"
          style={_orange}
          onClick={() => {
            // Starts the disconnect without waiting for it; the sheet closes at once, however long
            // the teardown takes.
            model.disconnect();
            close(undefined);
          }}
          data-testid="host-connected-disconnect"
        >
          {texts.closesessionlabel}
        </IonButton>
        <IonButton
          fill="clear"
          color="dark"
          onClick={() => close(undefined)}
          data-testid="host-connected-close"
        >
          {texts.close}
        </IonButton>
      </div>
    </IonModal>
  );
});
