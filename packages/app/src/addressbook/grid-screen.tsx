// The address book as a grid of computer cards ("/connectionList"): one section per group with its
// header pinned while the section scrolls. Pulling down reloads.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { ConnectionListController } from "../cloud/connection-list-controller.ts";
import { addressBookController } from "../cloud/connection-list-controller.ts";
import { CustomBottomNavBar } from "../frame/bottom-bar.tsx";
import { customAppbar } from "../frame/top-bar.tsx";
import type { ScreenProps } from "../kernel/screen-props.ts";
import { platform } from "../platform/platform.ts";
import type { ConnectController } from "../session/connect-controller.ts";
import { homeController } from "../session/home-controller.ts";
import {
  IonButton,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import { useScreenMetrics } from "../ui/screen-metrics.tsx";
import { onTap_gridComputer } from "./address-book-taps.ts";
import { GRID_CELL_ASPECT, gridColumns, sectionTitle } from "./address-book-view.ts";
import { getPcElement } from "./computer-card.tsx";
import { ListHint, listHintOf } from "./list-hints.tsx";
import { SearchBar } from "./search-bar.tsx";
import { SignedOutNotice } from "./signed-out-notice.tsx";
import "./address-book.css";

/**
 * The grid's body: the search bar, then the sections; a spinner and "Refresh ↺" while the book is
 * empty, or the signed-out notice while nobody is signed in.
 */
export const CollapsingList = observer(function CollapsingList({
  list,
  home,
}: {
  list: ConnectionListController;
  home: ConnectController;
}) {
  const texts = useAppLocalizations();
  const { width, isTablet } = useScreenMetrics();
  const columns = gridColumns(width, isTablet);
  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await list.fetchGroups();
    } finally {
      event.detail.complete();
    }
  };
  return (
    <IonContent className="talvero-address-book" data-testid="grid-content">
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <SearchBar controller={list} />
      {list.isSignedOut ? (
        <SignedOutNotice />
      ) : listHintOf(list) !== null ? (
        <ListHint list={list} />
      ) : list.groups.length === 0 ? (
        <div className="talvero-ab-empty">
          <IonSpinner name="crescent" aria-label={texts.loadinglabel} data-testid="grid-spinner" />
          <IonButton fill="clear" data-testid="grid-refresh" onClick={() => void list.fetchGroups()}>
            {`${texts.refresh} ↺`}
          </IonButton>
        </div>
      ) : (
        list.groups.map((group, index) => (
          <section key={group.idGroup ?? index} className="talvero-grid-section" data-testid="grid-section">
            <h3 className="talvero-grid-header" data-testid="grid-header">
              {sectionTitle(group)}
            </h3>
            <div
              className="talvero-grid"
              data-testid="grid"
              data-columns={columns}
              style={{
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gridAutoRows: "auto",
              }}
            >
              {group.computers.map((computer, position) => (
                <div
                  key={computer.id ?? computer.idRemote ?? position}
                  className="talvero-grid-cell"
                  style={{ aspectRatio: String(GRID_CELL_ASPECT) }}
                >
                  {getPcElement(computer, (tapped) => void onTap_gridComputer(home, null, tapped))}
                </div>
              ))}
            </div>
          </section>
        ))
      )}
      {home.isConnecting ? (
        <div
          slot="fixed"
          className="talvero-grid-busy"
          data-testid="grid-busy"
          role="progressbar"
          aria-busy="true"
          aria-label={home.awaitingRemote ? texts.waitingforacceptance : texts.loadinglabel}
        >
          <IonSpinner name="crescent" aria-hidden="true" />
          {home.awaitingRemote ? (
            <p className="talvero-loading-message">{texts.waitingforacceptance}</p>
          ) : null}
        </div>
      ) : null}
    </IonContent>
  );
});

const ConnectionsListScreen = observer(function ConnectionsListScreen(_props: Partial<ScreenProps>) {
  const [home] = useState(homeController);
  const [list] = useState(() => addressBookController(""));
  useEffect(() => list.whileShown(platform.lifecycle), [list]);
  return (
    <>
      {customAppbar(null, home)}
      <CollapsingList list={list} home={home} />
      <CustomBottomNavBar controller={home} menuState="connections" />
    </>
  );
});

export default ConnectionsListScreen;
