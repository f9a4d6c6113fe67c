// The keyboard toolbar: the row of keys the on-screen keyboard lacks, shown above it while the hidden
// field has the focus. Its buttons never take the focus (that would close the on-screen keyboard).
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUndoOutline,
  arrowUp,
  backspaceOutline,
  caretDownCircleOutline,
  caretUpCircleOutline,
  checkboxOutline,
  chevronDownCircleOutline,
  clipboardOutline,
  copyOutline,
  cutOutline,
  playSkipBackOutline,
  playSkipForwardOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { type PointerEvent as ReactPointerEvent, type SyntheticEvent, useEffect, useState } from "react";
import type { AppLocalizationKey, AppLocalizations } from "../../l10n/app-localizations.ts";
import { IonIcon } from "../../ui/ionic.tsx";
import { useAppLocalizations } from "../../ui/localizations.tsx";
import type { KeyboardInput, ToolbarSlot } from "./keyboard-input.ts";

const _ICONS: Record<string, string> = {
  "arrow-forward": arrowForward,
  "arrow-back": arrowBack,
  "arrow-up": arrowUp,
  "arrow-down": arrowDown,
  "caret-up-circle-outline": caretUpCircleOutline,
  "caret-down-circle-outline": caretDownCircleOutline,
  "play-skip-forward-outline": playSkipForwardOutline,
  "play-skip-back-outline": playSkipBackOutline,
  "backspace-outline": backspaceOutline,
  "arrow-undo-outline": arrowUndoOutline,
  "checkbox-outline": checkboxOutline,
  "copy-outline": copyOutline,
  "cut-outline": cutOutline,
  "clipboard-outline": clipboardOutline,
  "chevron-down-circle-outline": chevronDownCircleOutline,
};

// What each slot's key is called, also on phones where its icon stands alone. Slot 0 is the toggle that
// shows more or fewer keys; slot 1 is Ctrl, whose name keyboards print differently (German "Strg").
const _SLOT_NAMES: Readonly<Record<number, AppLocalizationKey>> = {
  1: "ctrlkeylabel",
  2: "arrowuplabel",
  3: "arrowdownlabel",
  4: "arrowrightlabel",
  5: "arrowleftlabel",
  6: "pageuplabel",
  7: "pagedownlabel",
  8: "endkeylabel",
  9: "deletekeylabel",
  10: "undolabel",
  11: "selectalllabel",
  12: "copylabel",
  13: "cutlabel",
  14: "pastelabel",
  16: "closekeyboardlabel",
  22: "homekeylabel",
};

function _slotName(slot: ToolbarSlot, expanded: boolean, texts: AppLocalizations): string {
  if (slot.slot === 0) return expanded ? texts.fewerkeyslabel : texts.morekeyslabel;
  if (slot.textKey) return texts[slot.textKey];
  const key = _SLOT_NAMES[slot.slot];
  return key ? texts[key] : (slot.text ?? "");
}

function _readShape() {
  return {
    shortestSide: Math.min(window.innerWidth, window.innerHeight),
    landscape: window.innerWidth > window.innerHeight,
  };
}

function _readInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

/** Shortest side and orientation of the window, followed as it changes. */
function useScreenShape() {
  const [shape, setShape] = useState(_readShape);
  useEffect(() => {
    const update = () => setShape(_readShape());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return shape;
}

/** How far the on-screen keyboard covers the bottom of the window (the visual viewport's shortfall). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(_readInset);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(_readInset());
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** The key that closes the keyboard: kept outside the row that scrolls, so it is always in reach. */
const _CLOSE_SLOT = 16;

// A press must not move the focus away from the hidden field.
const _keepFocus = (event: ReactPointerEvent | SyntheticEvent) => event.preventDefault();

export const KeyboardToolbar = observer(function KeyboardToolbar({ keyboard }: { keyboard: KeyboardInput }) {
  const texts = useAppLocalizations();
  const shape = useScreenShape();
  const inset = useKeyboardInset();
  const config = keyboard.buildConfig(shape);
  const visible = config.slots.filter((slot) => slot.visible);
  const slots = visible.filter((slot) => slot.slot !== _CLOSE_SLOT);
  const close = visible.find((slot) => slot.slot === _CLOSE_SLOT);
  const button = (slot: ToolbarSlot) => (
    <ToolbarButton
      key={slot.slot}
      slot={slot}
      label={slot.label ? texts[slot.label] : null}
      name={_slotName(slot, keyboard.toolbarExpanded, texts)}
      text={
        slot.textKey
          ? texts[slot.textKey]
          : slot.slot === 1 && slot.text !== null
            ? texts.ctrlkeylabel
            : slot.text
      }
    />
  );
  return (
    <div
      className="talvero-keyboard-toolbar"
      data-testid="keyboard-toolbar"
      data-alignment={config.alignment}
      style={{ bottom: inset }}
    >
      <div className="talvero-keyboard-toolbar-row">
        <div className="talvero-keyboard-toolbar-keys" data-testid="keyboard-toolbar-keys">
          {slots.map((slot) =>
            slot.spacer ? <span key={slot.slot} className="talvero-keyboard-toolbar-spacer" /> : button(slot),
          )}
        </div>
        {close ? button(close) : null}
      </div>
    </div>
  );
});

function ToolbarButton({
  slot,
  label,
  name,
  text,
}: {
  slot: ToolbarSlot;
  label: string | null;
  name: string;
  text: string | null;
}) {
  const action = slot.action;
  return (
    <button
      type="button"
      className="talvero-keyboard-toolbar-button"
      data-slot={slot.slot}
      data-key={slot.key ?? undefined}
      data-color={slot.color}
      aria-label={name}
      title={name}
      tabIndex={-1}
      onPointerDown={_keepFocus}
      onMouseDown={_keepFocus}
      onClick={() => action?.()}
    >
      {label ? <span className="talvero-keyboard-toolbar-label">{`${label}  `}</span> : null}
      {text !== null ? (
        <span className="talvero-keyboard-toolbar-text">{text}</span>
      ) : slot.icon ? (
        <IonIcon icon={_ICONS[slot.icon]} aria-hidden="true" />
      ) : null}
    </button>
  );
}
