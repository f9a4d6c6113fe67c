// The address book as a list of groups ("/connectionGroup"): page 0 lists the groups, page 1 the
// computers of the opened one. Only the buttons move the pager.
import { arrowBackOutline, desktopOutline, folderOutline, refreshOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import {
  addressBookController,
  type ConnectionListController,
  GROUPS_SCREEN_TAG,
} from "../cloud/connection-list-controller.ts";
import { CustomBottomNavBar } from "../frame/bottom-bar.tsx";
import { customAppbar } from "../frame/top-bar.tsx";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { platform } from "../platform/platform.ts";
import type { ConnectController } from "../session/connect-controller.ts";
import { homeController } from "../session/home-controller.ts";
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from "../ui/ionic.tsx";
import { Loading } from "../ui/loading.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { onTap_groupComputer } from "./address-book-taps.ts";
import {
  computerRowLines,
  computerTitle,
  groupRowText,
  isOnline,
  onTap_backToGroups,
  onTap_refreshGroups,
  onTap_selectGroup,
  PAGER_ANIMATION_MS,
  STATUS_COLORS,
  selectedGroup,
} from "./address-book-view.ts";
import { ListHint } from "./list-hints.tsx";
import { SearchBar } from "./search-bar.tsx";
import { SignedOutNotice } from "./signed-out-notice.tsx";
import "./address-book.css";

/**
 * Both pages receive the same two values from the screen, so they work on one list controller and
 * neither touches the pager's transition itself.
 */
interface _PageProps {
  list: ConnectionListController;
  /** Moves the pager with the 250 ms animation. */
  animate: (move: () => void) => void;
}

const GroupsPage = observer(function GroupsPage({ list, animate }: _PageProps) {
  const texts = useAppLocalizations();
  const signedOut = list.isSignedOut;
  return (
    <>
      <div className="talvero-ab-heading">
        {signedOut ? null : (
          <IonButton
            fill="clear"
            aria-label={texts.refresh}
            data-testid="groups-refresh"
            onClick={() => void onTap_refreshGroups(list)}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        )}
        <h2>{texts.addressbook}</h2>
      </div>
      {signedOut ? (
        <SignedOutNotice />
      ) : list.isLoading ? (
        <div className="talvero-ab-spinner">
          <IonSpinner name="crescent" aria-label={texts.loadinglabel} data-testid="groups-spinner" />
        </div>
      ) : (
        <>
          <ListHint list={list} />
          <IonList lines="full" data-testid="group-list">
            {list.groups.map((group, index) => (
              <IonItem
                key={group.idGroup ?? index}
                button
                detail={false}
                data-testid="group-row"
                data-id={group.idGroup ?? ""}
                onClick={() => animate(() => onTap_selectGroup(list, index))}
              >
                <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
                <IonLabel>{groupRowText(group)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </>
      )}
    </>
  );
});

const ComputersPage = observer(function ComputersPage({
  list,
  animate,
  home,
}: _PageProps & { home: ConnectController }) {
  const texts = useAppLocalizations();
  const group = selectedGroup(list);
  return (
    <>
      <div className="talvero-ab-heading">
        <IonButton
          fill="clear"
          aria-label={texts.close}
          data-testid="groups-back"
          onClick={() => animate(() => onTap_backToGroups(list))}
        >
          <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
        </IonButton>
        <h2 data-testid="group-name">{group?.nameGroup ?? ""}</h2>
      </div>
      {group ? (
        <IonList lines="full" data-testid="computer-list">
          {group.computers.map((computer, index) => {
            const online = isOnline(computer);
            const [id, descr, organization] = computerRowLines(computer);
            return (
              <IonItem
                key={computer.id ?? computer.idRemote ?? index}
                button
                detail={false}
                disabled={!online}
                data-testid="computer-row"
                data-id={computer.idRemote ?? ""}
                data-online={String(online)}
                onClick={() => void onTap_groupComputer(home, null, computer)}
              >
                <span slot="start" className="talvero-ab-monitor">
                  <IonIcon icon={desktopOutline} aria-hidden="true" />
                  <span
                    className="talvero-status-dot"
                    data-testid="status-dot"
                    style={{ background: online ? STATUS_COLORS.online : STATUS_COLORS.offlineList }}
                  />
                </span>
                <IonLabel>
                  <h3 className="talvero-ab-computer-title">{computerTitle(computer)}</h3>
                  <p className="talvero-ab-id">{id}</p>
                  <p>{descr}</p>
                  <p>{organization}</p>
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      ) : null}
    </>
  );
});

const ConnectionsGroupScreen = observer(function ConnectionsGroupScreen(_props: Partial<ScreenProps>) {
  const texts = useAppLocalizations();
  const [home] = useState(homeController);
  const [list] = useState(() => addressBookController(GROUPS_SCREEN_TAG));
  const [animated, setAnimated] = useState(false);
  const pager = list.pageController;

  useEffect(() => {
    pager?.attach();
    return () => pager?.detach();
  }, [pager]);

  useEffect(() => list.whileShown(platform.lifecycle), [list]);

  useEffect(() => {
    if (!animated) return;
    const timer = setTimeout(() => setAnimated(false), PAGER_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [animated]);

  const animate = (move: () => void) => {
    setAnimated(true);
    move();
  };
  const page = Math.round(pager?.page ?? 0) === 1 ? 1 : 0;
  return (
    <>
      {customAppbar(null, home)}
      <IonContent className="talvero-address-book" scrollY={false} data-testid="groups-screen">
        <div className="talvero-ab-column">
          <SearchBar controller={list} />
          <div className="talvero-pager" data-testid="groups-pager" data-page={page}>
            <div
              className="talvero-pager-track"
              style={{
                transform: `translateX(${-page * 50}%)`,
                transition: animated ? `transform ${PAGER_ANIMATION_MS}ms ease` : "none",
              }}
            >
              <section className="talvero-pager-page" inert={page !== 0} data-testid="groups-page-0">
                <GroupsPage list={list} animate={animate} />
              </section>
              <section className="talvero-pager-page" inert={page !== 1} data-testid="groups-page-1">
                <ComputersPage list={list} animate={animate} home={home} />
              </section>
            </div>
          </div>
        </div>
      </IonContent>
      <CustomBottomNavBar controller={home} menuState="connections" />
      {home.isConnecting ? (
        <Loading showCancel message={home.awaitingRemote ? texts.waitingforacceptance : undefined} />
      ) : null}
    </>
  );
});

export default ConnectionsGroupScreen;
