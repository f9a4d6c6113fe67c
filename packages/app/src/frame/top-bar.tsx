// The top bar of the home and address-book screens: the account, the address-book view switch, and in
// landscape on the home screen this device's identity.
import { albums, list } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { MouseEvent, ReactElement } from "react";
import { registeredAuthController } from "../cloud/auth-controller.ts";
import { openLoginSheet } from "../cloud/cloud-sheets.ts";
import { accountDisplayName, accountInitials, groupedId, roleBadgeText } from "../cloud/display-format.ts";
import { appNavigator } from "../kernel/navigation.ts";
import { IonBadge, IonButton, IonHeader, IonIcon, IonToggle, IonToolbar } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { showAccountSheet } from "../ui/overlays.ts";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import type { HomeController } from "./home-actions.ts";
import {
  chooseAddressBookView,
  gridViewModeOf,
  showsTopBarIdentity,
  showsViewSwitch,
} from "./home-navigation.ts";
import "./home.css";

/** The identity as the home screen and the landscape top bar show it. */
export interface IdentityProps {
  /**
   * Widens the home controller with the two password fields `IdentityBlock` needs:
   * `customPassword` decides whether `passwordRemote` is printed or replaced by stars.
   */
  controller: HomeController & { peer: { passwordRemote: string; customPassword: boolean } };
  /** "band": white on the orange band; "bar": black on white, the password grey while offline. */
  look: "band" | "bar";
}

/** YOUR ID over the grouped ID (or "Not connected"), PASSWORD over the password or its stars. */
export const IdentityBlock = observer(function IdentityBlock({ controller, look }: IdentityProps) {
  const texts = useAppLocalizations();
  // Reading the peer's fields during render is what lets the observer redraw the block when
  // observable ones change; copying them into local state would freeze the display.
  const peer = controller.peer;
  // Both halves are needed. A known ID with the signalling link down counts as offline, and so
  // does a live link with an empty or null ID; in either case "not connected" replaces the ID. The
  // password stays visible while offline and only gains the offline class.
  const online = peer.signallingConnected && Boolean(peer.idRemote);
  return (
    <div className={`talvero-identity talvero-identity-${look}`} data-testid="identity-block">
      <div className="talvero-contents" data-testid="signalling-state" data-online={String(online)}>
        <div className="talvero-identity-column">
          <div className="talvero-identity-caption">{texts.yourid.toUpperCase()}</div>
          {online ? (
            <div className="talvero-identity-value talvero-selectable" data-testid="device-id">
              {groupedId(peer.idRemote)}
            </div>
          ) : (
            <div className="talvero-identity-value" data-testid="device-offline">
              {texts.notconnected}
            </div>
          )}
        </div>
        <div className="talvero-identity-column talvero-identity-right">
          <div className="talvero-identity-caption">{texts.passwordText.toUpperCase()}</div>
          <div
            className={`talvero-identity-value talvero-selectable${online ? "" : " talvero-identity-offline"}`}
            data-testid="device-password"
          >
            {peer.customPassword ? "**********" : peer.passwordRemote}
          </div>
        </div>
      </div>
    </div>
  );
});

/**
 * Shared by every rendering of the bar and kept outside React state, so a second tap sees the new
 * value at once, without waiting for a redraw.
 */
let _sheetOpening = false;

/** Opens the account sheet when signed in, the sign-in sheet otherwise (one at a time). */
async function _openAccountOrSignIn(signedIn: boolean): Promise<void> {
  // A tap during an opening is dropped, not queued. No `await` stands between this test and the
  // assignment below it, so two taps cannot both get through.
  if (_sheetOpening) return;
  _sheetOpening = true;
  try {
    // Both calls are awaited so that the flag stays set until the chosen promise settles and a
    // rejection lands in the `catch` below. The toolbar discards this function's promise, so an
    // error let through would go unhandled.
    if (signedIn) await showAccountSheet();
    else await openLoginSheet();
  } catch (error) {
    console.warn("Account sheet not opened", error);
  } finally {
    // Runs after a failure as well; otherwise one failed opening would leave the bar deaf to later
    // taps.
    _sheetOpening = false;
  }
}

/**
 * Shows the account but handles no tap itself: the click bubbles up to the toolbar in `TopBar`,
 * which picks the account sheet or the sign-in sheet.
 */
const AccountPart = observer(function AccountPart() {
  const texts = useAppLocalizations();
  const auth = registeredAuthController();
  const user = auth.user;
  if (!auth.isAuthenticated) {
    return (
      <div className="talvero-account" data-testid="account-button" data-signed-in="false">
        <span className="talvero-account-name">{`${texts.notlogged} ( ${texts.loginbutton} )`}</span>
      </div>
    );
  }
  const names = { firstname: user?.firstname, lastname: user?.lastname };
  // Missing roles are passed as an empty string, and an empty result leaves the badge out
  // altogether.
  const roles = roleBadgeText(user?.roles ?? "", texts);
  return (
    <div className="talvero-account" data-testid="account-button" data-signed-in="true">
      <span className="talvero-avatar" data-testid="account-initials">
        {accountInitials(names)}
        {roles ? (
          <IonBadge className="talvero-avatar-badge" data-testid="account-roles">
            {roles}
          </IonBadge>
        ) : null}
      </span>
      <span className="talvero-account-name" data-testid="account-name">
        {accountDisplayName(names)}
      </span>
    </div>
  );
});

/**
 * The two icons each set a fixed mode while the toggle passes its new checked state. All three go
 * through `chooseAddressBookView`, which stores the mode first and then replaces the route, so
 * repeating the current choice leaves the screen as it is.
 */
const ViewSwitch = observer(function ViewSwitch({ controller }: { controller: HomeController }) {
  const texts = useAppLocalizations();
  const grid = gridViewModeOf(controller);
  // The switch sits inside the toolbar, whose click opens a sheet. Stopping the event on the
  // wrapper lets the buttons' own handlers run first and keeps a change of view from also opening
  // the account.
  const keep = (event: MouseEvent) => event.stopPropagation();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the bar's own tap away from the switch
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above, no action of its own
    <div className="talvero-view-switch" data-testid="view-switch" onClick={keep}>
      <IonButton
        fill="clear"
        color="medium"
        aria-label={texts.addressbook}
        data-testid="view-switch-list"
        onClick={() => chooseAddressBookView(controller, false)}
      >
        <IonIcon slot="icon-only" icon={list} aria-hidden="true" />
      </IonButton>
      <IonToggle
        checked={grid}
        aria-label={texts.addressbook}
        data-testid="view-switch-toggle"
        onIonChange={(event) => chooseAddressBookView(controller, event.detail.checked)}
      />
      <IonButton
        fill="clear"
        color="medium"
        aria-label={texts.addressbook}
        data-testid="view-switch-grid"
        onClick={() => chooseAddressBookView(controller, true)}
      >
        <IonIcon slot="icon-only" icon={albums} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

const TopBar = observer(function TopBar({ controller }: { controller: IdentityProps["controller"] }) {
  // Landscape means strictly wider than high: on the home route 800 × 600 shows the identity,
  // while 600 × 800 and a square window do not. `isTablet` affects only the bar's minimum height,
  // 90 or 60 pixels.
  const { width, height, isTablet } = useScreenMetrics();
  // Read during render so that a route change can redraw the bar. A null route shows neither the
  // view switch nor the identity.
  const route = appNavigator.currentRoute;
  const auth = registeredAuthController();
  // The tap handler uses the value from the latest render, so this read must stay inside the
  // observer for a sign-in or sign-out to change which sheet opens.
  const signedIn = auth.isAuthenticated;
  return (
    <IonHeader className="ion-no-border talvero-top-bar" data-testid="top-bar">
      <IonToolbar
        style={{ "--min-height": `${isTablet ? 90 : 60}px` } as React.CSSProperties}
        onClick={() => void _openAccountOrSignIn(signedIn)}
      >
        <div className="talvero-top-bar-row">
          <AccountPart />
          {showsViewSwitch(route) ? <ViewSwitch controller={controller} /> : null}
          {showsTopBarIdentity(route, width > height) ? (
            <IdentityBlock controller={controller} look="bar" />
          ) : null}
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

/** `customAppbar` (screen context, connect controller) → the top bar. */
export function customAppbar(_context: unknown, controller: IdentityProps["controller"]): ReactElement {
  // Returns an element instead of calling the component, so the hooks and observable reads belong
  // to `TopBar`'s own render and not to the caller's. The context argument is ignored.
  return <TopBar controller={controller} />;
}
