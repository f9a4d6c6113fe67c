// The bottom bar of the home and address-book screens: address book, web portal, connect (with the
// service dot), invitations (with their count) and profile.
import {
  book,
  bookOutline,
  desktop,
  desktopOutline,
  globeOutline,
  mailOutline,
  person,
  personOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { afterFirstScreen, whenIdle } from "../kernel/first-screen.ts";
import { Routes } from "../kernel/navigation.ts";
import { IonBadge, IonButton, IonFooter, IonIcon, IonToolbar } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { HomeController } from "./home-actions.ts";
import {
  hasWebPortal,
  type MenuState,
  openAddressBook,
  openWebPortal,
  switchToTab,
} from "./home-navigation.ts";
import "./home.css";

/** The connect controller as the bottom bar reads it. */
export type BottomBarController = HomeController & { savedInvites: readonly string[] };

interface _TabButtonProps {
  testId: string;
  label: string;
  current: boolean;
  icon: string;
  currentIcon?: string;
  enabled?: boolean;
  onPress: () => void;
  children?: ReactNode;
}

/** One of the five buttons: orange rounded with a white filled icon when current. */
function TabButton({
  testId,
  label,
  current,
  icon,
  currentIcon,
  enabled = true,
  onPress,
  children,
}: _TabButtonProps) {
  return (
    <IonButton
      fill="clear"
      className={`talvero-tab${current ? " talvero-tab-current" : ""}`}
      data-testid={testId}
      data-current={String(current)}
      aria-label={label}
      aria-current={current ? "page" : undefined}
      disabled={!enabled}
      onClick={enabled ? onPress : undefined}
    >
      <span className="talvero-tab-icon">
        <IonIcon icon={current && currentIcon ? currentIcon : icon} aria-hidden="true" />
        {children}
      </span>
    </IonButton>
  );
}

export interface CustomBottomNavBarProps {
  controller: BottomBarController;
  menuState: MenuState;
}

// The invitations sheet is loaded once the first screen is up, so that a tap shows it at once.
const _loadInviteSheet = () => import("./session-invite-modal.tsx");
const SessionInviteSheet = lazy(() => _loadInviteSheet().then((m) => ({ default: m.SessionInviteSheet })));

/** `CustomBottomNavBar` (connect controller, `MenuState`). Every tab switch replaces the route. */
export const CustomBottomNavBar = observer(function CustomBottomNavBar({
  controller,
  menuState,
}: CustomBottomNavBarProps) {
  const texts = useAppLocalizations();
  const [invitationsOpen, setInvitationsOpen] = useState(false);
  const online = controller.peer.signallingConnected;
  const invites = controller.savedInvites.length;
  // A fetch that fails here (service restarting, offline) is only a missed head start: the sheet loads
  // its code again when it opens.
  useEffect(() => afterFirstScreen(() => whenIdle(() => void _loadInviteSheet().catch(() => undefined))), []);
  return (
    <IonFooter className="ion-no-border talvero-bottom-bar" data-testid="bottom-bar">
      <IonToolbar>
        <div className="talvero-bottom-bar-row">
          <TabButton
            testId="tab-addressbook"
            label={texts.addressbook}
            current={menuState === "connections"}
            icon={bookOutline}
            currentIcon={book}
            onPress={() => openAddressBook(controller)}
          />
          {hasWebPortal() ? (
            <TabButton
              testId="tab-webportal"
              label={texts.webportal}
              current={false}
              icon={globeOutline}
              onPress={() => void openWebPortal()}
            />
          ) : null}
          <TabButton
            testId="tab-connect"
            label={texts.controlremotecomputer}
            current={menuState === "connect"}
            icon={desktopOutline}
            currentIcon={desktop}
            onPress={() => switchToTab(Routes.connect)}
          >
            <span
              className="talvero-tab-dot"
              data-testid="connect-dot"
              data-online={String(online)}
              style={{ background: online ? "#66BB6A" : "#D32F2F" }}
            />
          </TabButton>
          <TabButton
            testId="tab-invitations"
            label={texts.invitationsinbox}
            current={false}
            icon={mailOutline}
            enabled={invites > 0}
            onPress={() => setInvitationsOpen(true)}
          >
            {invites > 0 ? (
              <IonBadge className="talvero-tab-badge" data-testid="invitations-badge">
                {invites}
              </IonBadge>
            ) : null}
          </TabButton>
          <TabButton
            testId="tab-profile"
            label={texts.profilelabel}
            current={menuState === "profile"}
            icon={personOutline}
            currentIcon={person}
            onPress={() => switchToTab(Routes.profile)}
          />
        </div>
      </IonToolbar>
      {invitationsOpen ? (
        <Suspense fallback={null}>
          <SessionInviteSheet onClose={() => setInvitationsOpen(false)} />
        </Suspense>
      ) : null}
    </IonFooter>
  );
});
