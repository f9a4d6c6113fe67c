// The session screen's side menu: a strip on the right edge whose handle slides it in. Its head holds
// "End Session" (a pop-up with "Disconnect") and the live session duration; below it, the commands the
// controller lists for this remote type.
import { IonIcon } from "@ionic/react";
import {
  albumsOutline,
  arrowBackOutline,
  arrowUndoOutline,
  checkboxOutline,
  clipboardOutline,
  copyOutline,
  cutOutline,
  desktopOutline,
  expandOutline,
  eyeOffOutline,
  eyeOutline,
  homeOutline,
  keypadOutline,
  powerOutline,
  settingsOutline,
  shieldCheckmarkOutline,
  squareOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type MouseEvent, useState } from "react";
import { assetUrl } from "../ui/assets.ts";
import { useAppLocalizations } from "../ui/localizations.tsx";
import type { ConnectedController, SessionMenuItem, SessionMenuItemId } from "./connected-controller.ts";

type _Props = { controller: ConnectedController };

const _ICONS: Partial<Record<SessionMenuItemId, string>> = {
  securityScreen: shieldCheckmarkOutline,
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
}: {
  controller: ConnectedController;
  item: SessionMenuItem;
}) {
  let content: React.ReactNode;
  let variant: string | undefined;
  let on: boolean | undefined;
  if (item.id === "ctrl") {
    content = "Ctrl";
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
  return (
    <button
      type="button"
      className="talvero-session-menu-button"
      title={item.tooltip}
      aria-label={item.tooltip}
      data-item={item.id}
      data-variant={variant}
      data-on={on === undefined ? undefined : String(on)}
      onClick={_own(item.run)}
    >
      {content}
    </button>
  );
});

const MenuHead = observer(function MenuHead({ controller }: _Props) {
  const texts = useAppLocalizations();
  const [popupOpen, setPopupOpen] = useState(false);
  return (
    <div className="talvero-session-menu-head">
      <button
        type="button"
        className="talvero-session-menu-button"
        data-variant="end"
        title="End Session"
        aria-label="End Session"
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
  const items = controller.menuItems();
  return (
    <div className="talvero-session-menu" data-open={String(controller.menuOpen)} data-testid="session-menu">
      <button
        type="button"
        className="talvero-session-menu-handle"
        aria-label="Menu"
        aria-expanded={controller.menuOpen}
        onClick={_own(controller.toggleMenu)}
      >
        <img src={assetUrl("assets/icons/Menu.svg")} alt="" />
      </button>
      {/* A tap on the strip that no button takes flips the menu. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the handle is the keyboard road */}
      <div className="talvero-session-menu-strip" onClick={controller.toggleMenu}>
        <MenuHead controller={controller} />
        <div className="talvero-session-menu-items">
          {items.map((item) => (
            <MenuButton key={item.id} controller={controller} item={item} />
          ))}
        </div>
      </div>
    </div>
  );
});
