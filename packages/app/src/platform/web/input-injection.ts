/*
 * Turns pointer, scroll and key input into DOM events, focus changes, scrolling and editing
 * commands on one document. A press remembers its element and starting point; moves go to that
 * element and mark the press as dragged once it strays far enough; the release ends the press and
 * sends a click unless it was dragged. Keys act on whatever holds the focus, so the element
 * focused by a press decides where later typing lands.
 */
import type { ClickType, KeyPressType } from "../devices-events.ts";

/** Movement (CSS pixels) beyond which a press-and-release is a drag rather than a tap. */
const _TAP_SLOP = 10;

/**
 * Matched with closest(), so pressing an icon or a label inside a button focuses the button around
 * it.
 */
const _FOCUSABLE =
  'input, textarea, select, button, a[href], [contenteditable=""], [contenteditable="true"], [tabindex]';

/**
 * Maps incoming key names to the values listeners expect in KeyboardEvent.key; a name not listed
 * here is dispatched unchanged.
 */
const _KEY_EVENT_NAMES: Record<string, string> = {
  escape: "Escape",
  tab: "Tab",
  home: "Home",
  end: "End",
  "page up": "PageUp",
  "page down": "PageDown",
  insert: "Insert",
  shift: "Shift",
  ctrl: "Control",
  alt: "Alt",
};

function _isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    ["text", "search", "url", "tel", "password", "email", ""].includes(element.type)
  );
}

/**
 * Carries out injected input on this document, in viewport (CSS pixel) coordinates: the shared tab's
 * viewport is the device's screen. Press focuses, release clicks, moves while pressed drag with pointer
 * events; text goes through the editing commands, since a dispatched key event types nothing.
 */
export class DomInputInjector {
  /**
   * Null while nothing is pressed. Once dragged is set it stays set until the release, so coming
   * back to the starting point does not turn a drag into a tap.
   */
  private _press: { target: Element; x: number; y: number; dragged: boolean } | null = null;

  constructor(private readonly doc: Document = document) {}

  /** The innermost element at the point, looking inside open shadow roots. */
  elementAt(x: number, y: number): Element | null {
    let element = this.doc.elementFromPoint(x, y);
    while (element?.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      // The shadow root can answer nothing, or its own host, when no inner element is hit;
      // stopping there keeps the host and prevents an endless loop.
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  }

  click(x: number, y: number, type: ClickType): void {
    if (type === "Down") this._down(x, y);
    else if (type === "Move") this.move(x, y);
    else this._up(x, y);
  }

  move(x: number, y: number): void {
    const press = this._press;
    // While pressed, moves keep going to the element that took the press, even when the point has
    // left it, much like pointer capture.
    const target = press?.target ?? this.elementAt(x, y);
    if (!target) return;
    // Distance is measured from the starting point, not from the previous move. An offset of (6,
    // 8) is exactly 10 and still a tap; (7, 8) is about 10.6 and a drag.
    if (press && Math.hypot(x - press.x, y - press.y) > _TAP_SLOP) press.dragged = true;
    this._pointer(target, "pointermove", x, y, press ? 1 : 0);
  }

  /** Scrolls the nearest scrollable element under the point (kept inside the viewport) by delta. */
  scroll(x: number, y: number, delta: number): void {
    const view = this.doc.defaultView;
    // elementFromPoint finds nothing outside the viewport, so the point is pulled to the nearest
    // edge: with a width of 400, x = 450 becomes 399 and x = -5 becomes 0.
    const px = Math.min(Math.max(x, 0), (view?.innerWidth ?? 1) - 1);
    const py = Math.min(Math.max(y, 0), (view?.innerHeight ?? 1) - 1);
    let element: Element | null = this.elementAt(px, py);
    while (element) {
      if (this._scrollable(element)) break;
      // The top element of a shadow tree has no parentElement, so the climb goes on from the
      // shadow host. A document root has no host, which yields null and ends the loop.
      element = element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    }
    const target = element ?? this.doc.scrollingElement;
    // Fingers moving down (a positive delta) pull the content down, towards its start.
    target?.scrollBy({ top: -delta, behavior: "instant" as ScrollBehavior });
  }

  pressKey(key: string, type: KeyPressType): void {
    // The whole keystroke is carried out on the other event types, with keydown and keyup sent
    // together, so the release has nothing left to do.
    if (type === "Up") return;
    const active = this._activeElement();
    if (key === "spacebar") key = " ";
    // Spreading counts code points rather than UTF-16 units, so an emoji made of a surrogate pair
    // is still typed as one character, while names such as "enter" go on to the switch.
    if ([...key].length === 1) {
      this._exec("insertText", key);
      return;
    }
    switch (key) {
      case "backspace":
        this._exec("delete");
        return;
      case "delete":
        this._exec("forwardDelete");
        return;
      case "enter":
        this._enter(active);
        return;
      case "leftarrow":
      case "rightarrow":
      case "uparrow":
      case "downarrow":
        this._arrow(active, key);
        return;
      default:
        this._keyEvents(active, _KEY_EVENT_NAMES[key] ?? key);
    }
  }

  private _down(x: number, y: number): void {
    const target = this.elementAt(x, y);
    if (!target) {
      this._press = null;
      return;
    }
    this._press = { target, x, y, dragged: false };
    this._pointer(target, "pointerdown", x, y, 1);
    const focusable = target.closest(_FOCUSABLE);
    // A dispatched pointer event does not move the focus by itself, so it is set here, without
    // letting the page scroll under the pointer.
    if (focusable instanceof HTMLElement || focusable instanceof SVGElement) {
      focusable.focus({ preventScroll: true });
    }
  }

  private _up(x: number, y: number): void {
    const press = this._press;
    this._press = null;
    // The click goes to the element now under the point, which may differ from the pressed one
    // that receives pointerup; the pressed element is the fallback when the point hits nothing.
    const target = this.elementAt(x, y) ?? press?.target;
    if (!target) return;
    this._pointer(press?.target ?? target, "pointerup", x, y, 0);
    if (press?.dragged) return;
    target.dispatchEvent(
      new MouseEvent("click", {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: x,
        clientY: y,
        button: 0,
        view: this.doc.defaultView,
      }),
    );
  }

  private _pointer(target: Element, type: string, x: number, y: number, buttons: number): void {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: x,
        clientY: y,
        pointerId: 1,
        pointerType: "touch",
        isPrimary: true,
        button: type === "pointermove" ? -1 : 0,
        buttons,
      }),
    );
  }

  private _scrollable(element: Element): boolean {
    const style = this.doc.defaultView?.getComputedStyle(element);
    if (!style) return false;
    // Both heights are rounded to whole pixels, so a difference of one is not taken as overflow:
    // 601 against 600 does not scroll, 602 does.
    return /(auto|scroll|overlay)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
  }

  private _activeElement(): Element | null {
    let active = this.doc.activeElement;
    // The document reports only the shadow host as active, so the search descends to the element
    // that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  }

  private _exec(command: string, value?: string): void {
    // execCommand is the only way a script can type into fields as the user would (with input events).
    (this.doc as Document & { execCommand(c: string, u?: boolean, v?: string): boolean }).execCommand(
      command,
      false,
      value,
    );
  }

  private _enter(active: Element | null): void {
    if (active instanceof HTMLTextAreaElement) {
      this._exec("insertText", "\n");
      return;
    }
    if (active instanceof HTMLElement && active.isContentEditable) {
      this._exec("insertParagraph");
      return;
    }
    // A synthetic Enter triggers no default action, so the form submission is requested here,
    // unless a keydown listener cancelled it.
    const proceed = this._keyEvents(active, "Enter");
    if (proceed && active instanceof HTMLInputElement) active.form?.requestSubmit();
  }

  private _arrow(active: Element | null, key: string): void {
    if (_isTextField(active)) {
      const at = active.selectionStart ?? 0;
      const value = active.value;
      let next = at;
      if (key === "leftarrow") next = Math.max(0, at - 1);
      else if (key === "rightarrow") next = Math.min(value.length, at + 1);
      else {
        // Up and down keep the column, cut to the length of the target line. In "ab\ncdef" with
        // the caret at 6, the line starts at 3 and the column is 3; up gives min(0 + 3, 2) = 2,
        // the end of "ab".
        const lineStart = value.lastIndexOf("\n", at - 1) + 1;
        const column = at - lineStart;
        if (key === "uparrow") {
          if (lineStart === 0) next = 0;
          else {
            const previousStart = value.lastIndexOf("\n", lineStart - 2) + 1;
            next = Math.min(previousStart + column, lineStart - 1);
          }
        } else {
          // In "abcd\nef\ngh" with the caret at 3, this line ends at 4 and the next at 7, so down
          // gives min(5 + 3, 7) = 7. On the last line the caret goes to the end of the text.
          const lineEnd = value.indexOf("\n", at);
          if (lineEnd < 0) next = value.length;
          else {
            const followingEnd = value.indexOf("\n", lineEnd + 1);
            next = Math.min(lineEnd + 1 + column, followingEnd < 0 ? value.length : followingEnd);
          }
        }
      }
      active.setSelectionRange(next, next);
      return;
    }
    // Outside text fields the browser moves the selection itself; where modify is not available,
    // the arrows do nothing.
    const selection = this.doc.getSelection() as (Selection & { modify?: (...a: string[]) => void }) | null;
    const direction = key === "leftarrow" || key === "uparrow" ? "backward" : "forward";
    const unit = key === "leftarrow" || key === "rightarrow" ? "character" : "line";
    selection?.modify?.("move", direction, unit);
  }

  /** Dispatches a key press to the element; false when a listener cancelled it. */
  private _keyEvents(active: Element | null, keyName: string): boolean {
    const target = active ?? this.doc.body;
    const init = { key: keyName, bubbles: true, cancelable: true, composed: true };
    const proceed = target.dispatchEvent(new KeyboardEvent("keydown", init));
    // The keyup follows even when the keydown was cancelled; only the keydown decides the answer.
    target.dispatchEvent(new KeyboardEvent("keyup", init));
    return proceed;
  }
}
