// The home screen ("/connect" and "/"): remote access, this device's identity, the connect form, the
// address books this device is in and the latest connections. Opening it registers the device.
import { closeCircle, desktopOutline, timeOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { latestConnections, tileColumns } from "../cloud/display-format.ts";
import { CustomBottomNavBar } from "../frame/bottom-bar.tsx";
import {
  connectButtonEnabled,
  followRemoteAccess,
  homeConnectForm,
  pressConnect,
  removeAddressBook,
  switchRemoteAccess,
} from "../frame/home-actions.ts";
import { customAppbar, IdentityBlock } from "../frame/top-bar.tsx";
import type { ScreenProps } from "../kernel/screen-props.ts";
import type { ConnectController } from "../session/connect-controller.ts";
import { homeController } from "../session/home-controller.ts";
import { RoundedInputField, RoundedPasswordField } from "../ui/form-controls.tsx";
import {
  IonChip,
  IonContent,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
  type RefresherCustomEvent,
} from "../ui/ionic.tsx";
import { Loading } from "../ui/loading.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { RoundedButton } from "../ui/rounded-button.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { createComputerElement } from "./computer-tile.tsx";
import "../frame/home.css";
import { Routes } from "../kernel/navigation.ts";
import { preloadRoute } from "../kernel/route-preload.ts";

type _Props = { controller: ConnectController };

/**
 * A tap does not move this switch by itself. The drawn state comes from
 * controller.accessibilityServiceActive, and since the component is an observer, it redraws when
 * that value changes.
 */
const RemoteAccessSwitch = observer(function RemoteAccessSwitch({ controller }: _Props) {
  const texts = useAppLocalizations();
  const active = controller.accessibilityServiceActive;
  // Whatever followRemoteAccess returns becomes the effect's cleanup, which React runs on unmount
  // or when the controller changes. It must therefore return a function or undefined.
  useEffect(() => followRemoteAccess(controller), [controller]);
  return (
    <div className="talvero-home-card talvero-remote-access">
      <div className="talvero-remote-access-texts">
        <div className="talvero-remote-access-title">{texts.enableremotecontrol}</div>
        <div className="talvero-remote-access-subtitle">{texts.enableremotecontroldesc}</div>
      </div>
      <IonToggle
        checked={active}
        aria-label={texts.enableremotecontrol}
        data-testid="remote-access-switch"
        onIonChange={(event) => {
          // The value is the device's state, read as the screen opens, after the page-control dialog
          // and when the app resumes; a tap only opens the way to change it.
          event.target.checked = active;
          // The requested value comes from the event detail, not from the toggle, which the line
          // above has just set back. With active false, a tap leaves the toggle drawn off while
          // switchRemoteAccess still receives true.
          void switchRemoteAccess(event.detail.checked);
        }}
      />
    </div>
  );
});

const ConnectForm = observer(function ConnectForm({ controller }: _Props) {
  const texts = useAppLocalizations();
  // The form state is one module-level object rather than component state, so typed text and
  // errors are not lost merely because this component unmounts. Its errors hold keys into the
  // localized texts; an empty one shows no message.
  const form = homeConnectForm;
  // The empty dependency list runs this once per mount, so the route for a connected session is
  // requested before the user presses connect.
  useEffect(() => preloadRoute(Routes.connected), []);
  // Form submit, the password field's onSubmit and the button all go through this one handler, so
  // every way of connecting uses the same controller and form.
  const press = () => void pressConnect(controller, form);
  return (
    <form
      className="talvero-home-card talvero-connect-form"
      data-testid="connect-form"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the in-memory state.
        event.preventDefault();
        press();
      }}
    >
      <h2 className="talvero-home-heading">{texts.controlremotecomputer}</h2>
      <RoundedInputField
        name="remote-id"
        hintText={texts.remoteIDText}
        icon={desktopOutline}
        keyboardType="number"
        value={form.idText}
        onChanged={(value) => form.setIdText(value)}
        error={form.errors.id ? texts[form.errors.id] : null}
      />
      <RoundedPasswordField
        name="remote-password"
        showToggle
        value={form.passwordText}
        onChanged={(value) => form.setPasswordText(value)}
        onSubmit={press}
        error={form.errors.password ? texts[form.errors.password] : null}
      />
      <RoundedButton label={texts.connect} enabled={connectButtonEnabled(controller)} onPress={press} />
    </form>
  );
});

const AddressBookChips = observer(function AddressBookChips({ controller }: _Props) {
  const texts = useAppLocalizations();
  const books = controller.peer.addressbooks;
  // With no address books the whole card is left out, heading included. The return comes after the
  // hook call above because hooks must run in the same order on every render.
  if (books.length === 0) return null;
  return (
    <div className="talvero-home-card talvero-addressbooks" data-testid="addressbook-list">
      <div className="talvero-addressbooks-title">{texts.addressbooklist}</div>
      <div className="talvero-addressbooks-chips">
        {books.map((entry) => (
          <IonChip key={entry.id} data-testid="addressbook-chip" data-id={entry.id}>
            <IonLabel>{entry.from}</IonLabel>
            <IonIcon
              icon={closeCircle}
              role="button"
              aria-label={`${texts.close} ${entry.from}`}
              data-testid="addressbook-chip-delete"
              onClick={() => removeAddressBook(controller, entry.id)}
            />
          </IonChip>
        ))}
      </div>
    </div>
  );
});

/** The width of an element, followed while it changes. */
function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  // The width is 0 on the first render, before the effect has measured anything, so callers must
  // cope with 0.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured once directly, so the real width is set without waiting for the observer's first
    // callback.
    setWidth(element.clientWidth);
    // Inside this effect the name observer means the ResizeObserver and hides the mobx import of
    // the same name.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Disconnecting on unmount stops callbacks for an element that is gone. The effect runs only
    // once, so the ref must stay on the same element for the component's whole life.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const LatestConnections = observer(function LatestConnections({ controller }: _Props) {
  const texts = useAppLocalizations();
  // The ref sits on the outer area, which is rendered for both the empty icon and the grid. Moving
  // it onto the grid would leave nothing to measure when the list starts empty.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Each tile is built from its position in this list, not from the entry itself, so the order
  // here has to agree with the one createComputerElement works from.
  const shown = latestConnections(controller.recentConnections);
  return (
    <div className="talvero-home-card talvero-latest" data-testid="latest-connections">
      <h2 className="talvero-home-heading">{texts.lastsessionheader}</h2>
      <div ref={ref} className="talvero-latest-area">
        {shown.length === 0 ? (
          <IonIcon className="talvero-latest-empty" icon={timeOutline} data-testid="latest-empty" />
        ) : (
          <div
            className="talvero-tile-grid"
            style={{ gridTemplateColumns: `repeat(${tileColumns(width)}, minmax(0, 1fr))` }}
          >
            {shown.map((_entry, index) => createComputerElement(null, controller, index))}
          </div>
        )}
      </div>
    </div>
  );
});

const ConnectScreen = observer(function ConnectScreen(_props: Partial<ScreenProps>) {
  // State keeps the first value for the life of the screen, so the effect below does not run again
  // because of a new controller object.
  const [controller] = useState(homeController);
  const { width, height } = useScreenMetrics();
  // A square window counts as portrait: 800 by 800 gives false, 1280 by 800 gives true. In
  // landscape the identity band is left out of the content.
  const landscape = width > height;
  const hasRecent = controller.recentConnections.length > 0;
  // Once shown, the section stays and shows a placeholder when its list empties.
  const [recentShown, setRecentShown] = useState(hasRecent);
  // Setting state during render makes React render again at once with the new value. The
  // !recentShown check is what stops this from looping.
  if (hasRecent && !recentShown) setRecentShown(true);

  useEffect(() => {
    void controller.onReady();
  }, [controller]);

  const texts = useAppLocalizations();
  const online = controller.peer.signallingConnected;
  // This follows the current list, not recentShown. In landscape with two recent connections the
  // columns sit side by side; if both are removed, the section stays but the layout returns to a
  // stack.
  const sideBySide = landscape && hasRecent;
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await controller.joinConnection();
    } finally {
      // Runs even when joinConnection fails; otherwise the pull-to-refresh spinner would stay
      // open.
      event.detail.complete();
    }
  };
  return (
    <>
      {customAppbar(null, controller)}
      <IonContent className="talvero-home" data-testid="connect-screen">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <RemoteAccessSwitch controller={controller} />
        {landscape ? null : (
          <div className="talvero-home-band">
            <IdentityBlock controller={controller} look="band" />
          </div>
        )}
        <div className={sideBySide ? "talvero-home-columns" : "talvero-home-stack"}>
          <div className="talvero-home-column">
            <ConnectForm controller={controller} />
            <AddressBookChips controller={controller} />
          </div>
          {recentShown ? (
            <div className="talvero-home-column">
              <LatestConnections controller={controller} />
            </div>
          ) : null}
        </div>
        {!online || controller.isConnecting ? (
          <div slot="fixed" className="talvero-home-overlay" data-testid="home-overlay">
            <Loading
              showCancel={controller.isConnecting}
              message={controller.awaitingRemote ? texts.waitingforacceptance : undefined}
            />
          </div>
        ) : null}
      </IonContent>
      <CustomBottomNavBar controller={controller} menuState="connect" />
    </>
  );
});

export default ConnectScreen;
