import { Routes } from "../kernel/navigation.ts";

/** Anything that handles a tap itself, so the tap does not count as "outside". */
const _CONTROLS =
  "input, textarea, select, button, a[href], label, [contenteditable], [role=button], [role=textbox], " +
  "[role=link], [role=checkbox], [role=switch], ion-input, ion-textarea, ion-searchbar, ion-button, " +
  "ion-select, ion-checkbox, ion-toggle, ion-radio, ion-segment, ion-back-button, ion-fab-button, " +
  "ion-item[button], ion-tab-button, ion-chip";

function _onControl(event: Event): boolean {
  const target = event.composedPath()[0];
  return target instanceof Element && target.closest(_CONTROLS) !== null;
}

/**
 * A tap that no control takes removes the keyboard focus (hiding the on-screen keyboard), except on the
 * remote-session screen, which manages the keyboard itself.
 */
export function blurOnTapOutside(event: Event, currentRoute: string | null, doc: Document = document): void {
  if (currentRoute === Routes.connected || _onControl(event)) return;
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/**
 * Browsers move the focus away on any press outside a focusable element; on the remote-session screen
 * that press must leave the keyboard alone, so its default is cancelled (pointer events still flow).
 */
export function keepFocusOnSessionScreen(event: Event, currentRoute: string | null): void {
  if (currentRoute === Routes.connected && !_onControl(event)) event.preventDefault();
}

/** The page itself zooms with a pinch on every screen but the remote session's, which takes the pinch. */
export function pageZoomAllowed(currentRoute: string | null): boolean {
  return currentRoute !== Routes.connected;
}
