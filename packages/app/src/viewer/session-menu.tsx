// The session screen's side menu: a strip on the right edge whose handle slides it in. Its head holds
// "End Session" (a pop-up with "Disconnect") and the live session duration; below it, the commands the
// controller lists for this remote type.
import {
  albumsOutline,
  arrowBackOutline,
  arrowUndoOutline,
  bookOutline,
  cameraOutline,
  checkboxOutline,
  clipboardOutline,
  cloudUploadOutline,
  copyOutline,
  cutOutline,
  desktopOutline,
  expandOutline,
  eyeOffOutline,
  eyeOutline,
  homeOutline,
  keypadOutline,
  powerOutline,
  refreshOutline,
  settingsOutline,
  shareOutline,
  shieldCheckmarkOutline,
  speedometerOutline,
  squareOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type MouseEvent, useRef, useState } from "react";
import { assetUrl } from "../ui/assets.ts";
import { IonIcon } from "../ui/ionic.tsx";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { ConnectedController } from "./connected-controller.ts";
import type { SessionMenuEntry, SessionMenuItem, SessionMenuItemId } from "./session-menu-items.ts";

type _Props = { controller: ConnectedController };

const _ICONS: Partial<Record<SessionMenuItemId, string>> = {
  securityScreen: shieldCheckmarkOutline,
  monitor: desktopOutline,
  addressBook: bookOutline,
  screenshot: cameraOutline,
  connectionInfo: speedometerOutline,
  sendClipboard: shareOutline,
  sendFile: cloudUploadOutline,
  remoteCommands: refreshOutline,
  scrollWindow: swapVerticalOutline,
  fitToScreen: expandOutline,
  taskView: albumsOutline,
  openKeyboard: keypadOutline,
  showDesktop: desktopOutline,
  androidBack: arrowBackOutline,
  androidHome: homeOutline,
  androidRecents: squareOutline,
  androidSettings: settingsOutline,
  selectAll: checkboxOutline,
  copy: copyOutline,
  cut: cutOutline,
  paste: clipboardOutline,
  undo: arrowUndoOutline,
};

// A press on a button is the button's: it must not also flip the strip.
function _own(run: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    run();
  };
}

const MenuButton = observer(function MenuButton({
  controller,
  item,
  togglePopup,
  popupOpen,
}: {
  controller: ConnectedController;
  item: SessionMenuItem;
  /** Opens or closes the item's pop-up next to the button. */
  togglePopup: (item: SessionMenuItem, button: HTMLElement) => void;
  popupOpen: boolean;
}) {
  const texts = useAppLocalizations();
  let content: React.ReactNode;
  let variant: string | undefined;
  let on: boolean | undefined;
  if (item.id === "ctrl") {
    content = texts.ctrlkeylabel;
    variant = "text";
    on = controller.keyboard.ctrlLock;
  } else if (item.id === "pointerMode") {
    const icon = controller.gestures.pointerMode
      ? "assets/icons/Circle_filled.svg"
      : "assets/icons/Pointer.svg";
    content = <img src={assetUrl(icon)} alt="" />;
  } else if (item.id === "privacyMode") {
    content = <IonIcon icon={controller.privacyActive ? eyeOffOutline : eyeOutline} aria-hidden="true" />;
  } else {
    content = <IonIcon icon={_ICONS[item.id]} aria-hidden="true" />;
  }
  const popup = item.popup;
  return (
    <button
      type="button"
      className="talvero-session-menu-button"
      title={item.tooltip}
      aria-label={item.tooltip}
      aria-haspopup={popup ? "menu" : undefined}
      aria-expanded={popup ? popupOpen : undefined}
      data-item={item.id}
      data-gap-before={item.gapBefore ? "true" : undefined}
      data-variant={variant}
      data-on={on === undefined ? undefined : String(on)}
      onClick={(event) => {
        event.stopPropagation();
        if (popup) togglePopup(item, event.currentTarget);
        else item.run();
      }}
    >
      {content}
      {item.badge ? <span className="talvero-session-menu-badge">{item.badge}</span> : null}
    </button>
  );
});

// The choices of a menu button (monitors, remote commands); choosing one closes it.
function MenuPopup({ entries, close, top }: { entries: SessionMenuEntry[]; close: () => void; top: number }) {
  return (
    <div className="talvero-session-menu-popup" role="menu" style={{ top }}>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          data-badge={entry.badge}
          onClick={_own(() => {
            close();
            entry.run();
          })}
        >
          {entry.badge ? (
            <span className="talvero-session-menu-entry-icon">
              <IonIcon icon={desktopOutline} aria-hidden="true" />
              <span className="talvero-session-menu-badge">{entry.badge}</span>
            </span>
          ) : null}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

const MenuHead = observer(function MenuHead({ controller }: _Props) {
  const texts = useAppLocalizations();
  const [popupOpen, setPopupOpen] = useState(false);
  return (
    <div className="talvero-session-menu-head">
      <button
        type="button"
        className="talvero-session-menu-button"
        data-variant="end"
        title={texts.endsessionlabel}
        aria-label={texts.endsessionlabel}
        aria-haspopup="menu"
        aria-expanded={popupOpen}
        onClick={_own(() => setPopupOpen(!popupOpen))}
      >
        <IonIcon icon={powerOutline} aria-hidden="true" />
      </button>
      {popupOpen ? (
        <div className="talvero-session-menu-popup" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={_own(() => {
              setPopupOpen(false);
              controller.closeSessionFromMenu();
            })}
          >
            {texts.closesessionlabel}
          </button>
        </div>
      ) : null}
      <span className="talvero-session-menu-duration" data-testid="session-duration">
        {controller.host.elapsedText}
      </span>
    </div>
  );
});

export const SessionMenu = observer(function SessionMenu({ controller }: _Props) {
  const texts = useAppLocalizations();
  const items = controller.menuItems();
  const stripRef = useRef<HTMLDivElement | null>(null);
  const [popup, setPopup] = useState<{ id: SessionMenuItemId; top: number } | null>(null);
  // The item column scrolls, so a pop-up inside it would be cut off: it opens on the strip instead.
  const togglePopup = (item: SessionMenuItem, button: HTMLElement) => {
    if (popup?.id === item.id) {
      setPopup(null);
      return;
    }
    const stripTop = stripRef.current?.getBoundingClientRect().top ?? 0;
    setPopup({ id: item.id, top: button.getBoundingClientRect().top - stripTop });
  };
  const popupItem = popup ? items.find((item) => item.id === popup.id) : undefined;
  return (
    <div className="talvero-session-menu" data-open={String(controller.menuOpen)} data-testid="session-menu">
      <button
        type="button"
        className="talvero-session-menu-handle"
        aria-label={texts.menulabel}
        aria-expanded={controller.menuOpen}
        onClick={_own(controller.toggleMenu)}
      >
        <img src={assetUrl("assets/icons/Menu.svg")} alt="" />
      </button>
      {/* A tap on the strip that no button takes flips the menu. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the handle is the keyboard road */}
      <div ref={stripRef} className="talvero-session-menu-strip" onClick={controller.toggleMenu}>
        <MenuHead controller={controller} />
        <div className="talvero-session-menu-items">
          {items.map((item) => (
            <MenuButton
              key={item.id}
              controller={controller}
              item={item}
              togglePopup={togglePopup}
              popupOpen={popup?.id === item.id}
            />
          ))}
        </div>
        {popup && popupItem?.popup && controller.menuOpen ? (
          <MenuPopup entries={popupItem.popup()} close={() => setPopup(null)} top={popup.top} />
        ) : null}
      </div>
    </div>
  );
});
