// The session screen's side menu: a strip on the right edge whose handle slides it in. Its head holds
// "End Session" (a pop-up with "Disconnect"), the live session duration and the switch that shows every
// item's name beside its icon; below it, the commands the controller lists for this remote type, in a
// column that scrolls when they do not fit. A long press on any item shows its name.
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
  ellipsisHorizontalOutline,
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
  textOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type MouseEvent, type PointerEvent, useEffect, useRef, useState } from "react";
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

/** How long a finger rests on an item before its name shows. */
export const MENU_LABEL_PRESS_MS = 500;
/** How long the name stays after the finger lifts. */
const _LABEL_LINGER_MS = 1500;

/** The name bubble of a long-pressed item, placed beside the item on the strip. */
interface _Hint {
  id: string;
  text: string;
  top: number;
}

/**
 * A long press on a menu button shows its name instead of running it: the press that showed the name
 * does not also click. Returns the pointer handlers for one button.
 */
function useLongPressHint(showHint: (text: string, button: HTMLElement) => void, text: string) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      cancel();
      shown.current = false;
      const button = event.currentTarget;
      timer.current = setTimeout(() => {
        timer.current = null;
        shown.current = true;
        showHint(text, button);
      }, MENU_LABEL_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The system's own long-press menu would cover the name.
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
    /** True once when the click ending a long press must be swallowed. */
    takeLongPress: () => {
      const was = shown.current;
      shown.current = false;
      return was;
    },
  };
}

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
  showHint,
}: {
  controller: ConnectedController;
  item: SessionMenuItem;
  /** Opens or closes the item's pop-up next to the button. */
  togglePopup: (item: SessionMenuItem, button: HTMLElement) => void;
  popupOpen: boolean;
  showHint: (text: string, button: HTMLElement) => void;
}) {
  const texts = useAppLocalizations();
  const { takeLongPress, ...press } = useLongPressHint(showHint, item.tooltip);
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
    // An item without an icon of its own still shows something besides its name.
    content = <IonIcon icon={_ICONS[item.id] ?? ellipsisHorizontalOutline} aria-hidden="true" />;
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
      {...press}
      onClick={(event) => {
        event.stopPropagation();
        if (takeLongPress()) return;
        if (popup) togglePopup(item, event.currentTarget);
        else item.run();
      }}
    >
      <span className="talvero-session-menu-icon">
        {content}
        {item.badge ? <span className="talvero-session-menu-badge">{item.badge}</span> : null}
      </span>
      <span
        className="talvero-session-menu-label"
        data-testid="session-menu-label"
        // A button that shows its name as its face ("Ctrl") does not repeat it beside itself.
        data-same={content === item.tooltip ? "true" : undefined}
      >
        {item.tooltip}
      </span>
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
  const labelsName = controller.menuLabels ? texts.hidemenulabels : texts.showmenulabels;
  return (
    <div className="talvero-session-menu-head">
      <button
        type="button"
        className="talvero-session-menu-labels"
        title={labelsName}
        aria-label={labelsName}
        aria-pressed={controller.menuLabels}
        data-testid="session-menu-labels"
        onClick={_own(controller.toggleMenuLabels)}
      >
        <IonIcon icon={textOutline} aria-hidden="true" />
      </button>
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
        <span className="talvero-session-menu-icon">
          <IonIcon icon={powerOutline} aria-hidden="true" />
        </span>
        <span className="talvero-session-menu-label">{texts.endsessionlabel}</span>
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
  const [hint, setHint] = useState<_Hint | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (hintTimer.current) clearTimeout(hintTimer.current);
    },
    [],
  );
  const showHint = (text: string, button: HTMLElement) => {
    const stripTop = stripRef.current?.getBoundingClientRect().top ?? 0;
    const box = button.getBoundingClientRect();
    setHint({ id: button.dataset.item ?? "", text, top: box.top - stripTop + box.height / 2 });
    if (hintTimer.current) clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => setHint(null), MENU_LABEL_PRESS_MS + _LABEL_LINGER_MS);
  };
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
    <div
      className="talvero-session-menu"
      data-open={String(controller.menuOpen)}
      data-labels={String(controller.menuLabels)}
      data-testid="session-menu"
    >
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
              showHint={showHint}
            />
          ))}
        </div>
        {hint && controller.menuOpen ? (
          <div
            className="talvero-session-menu-hint"
            role="tooltip"
            data-testid="session-menu-hint"
            data-hint-for={hint.id}
            style={{ top: hint.top }}
          >
            {hint.text}
          </div>
        ) : null}
        {popup && popupItem?.popup && controller.menuOpen ? (
          <MenuPopup entries={popupItem.popup()} close={() => setPopup(null)} top={popup.top} />
        ) : null}
      </div>
    </div>
  );
});
