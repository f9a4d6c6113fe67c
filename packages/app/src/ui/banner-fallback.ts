// The banners' stand-in host: plain elements on the document body, with nothing to load and no toolkit
// behind them, for when the banner host is not there to show them: its code could not be loaded (a
// chunk gone after a new deployment, no network), or the message comes where no host is expected. It
// takes the system-banner form: a white bar with the kind's icon and coloured rule, "title: text", the
// action button when there is one, and "OK", which closes it. The store's timers close it as well.
import { autorun } from "mobx";
import type { Banner, BannerStore } from "./banners.ts";

// Letters every font has, in a disc of the kind's colour (no icon font is there to draw from).
const _symbols = { info: "i", warning: "!", error: "!" } as const;

function _button(doc: Document, label: string, colour: string, onPress: () => void): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = label;
  Object.assign(button.style, {
    background: "none",
    border: "none",
    color: colour,
    font: "inherit",
    fontWeight: "600",
    padding: "8px 12px",
    minHeight: "40px",
    cursor: "pointer",
  });
  button.addEventListener("click", onPress);
  return button;
}

function _bar(doc: Document, store: BannerStore, banner: Banner): HTMLElement {
  const bar = doc.createElement("div");
  bar.setAttribute("role", "alert");
  bar.dataset.testid = "banner";
  bar.dataset.kind = banner.kind.word;
  bar.dataset.host = "fallback";
  Object.assign(bar.style, {
    background: "#fff",
    color: "#000",
    borderBottom: `2px solid ${banner.kind.colour}`,
    boxShadow: "0 2px 6px rgba(0, 0, 0, 0.2)",
    padding: "8px 12px 4px",
    pointerEvents: "auto",
  });
  const row = doc.createElement("div");
  Object.assign(row.style, { display: "flex", alignItems: "flex-start", gap: "10px" });
  const icon = doc.createElement("span");
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = _symbols[banner.kind.word];
  Object.assign(icon.style, {
    flex: "0 0 24px",
    height: "24px",
    borderRadius: "50%",
    background: banner.kind.colour,
    color: "#fff",
    fontWeight: "700",
    fontSize: "16px",
    lineHeight: "24px",
    textAlign: "center",
  });
  // What others wrote is text, never markup.
  const message = doc.createElement("div");
  message.textContent = banner.message;
  Object.assign(message.style, { flex: "1", overflowWrap: "anywhere", lineHeight: "1.4", paddingTop: "2px" });
  row.append(icon, message);
  const actions = doc.createElement("div");
  Object.assign(actions.style, { display: "flex", justifyContent: "flex-end", gap: "4px" });
  if (banner.action) {
    actions.append(_button(doc, banner.action.label, banner.kind.colour, () => store.openAction(banner.id)));
  }
  actions.append(_button(doc, "OK", banner.kind.colour, () => store.close(banner.id)));
  bar.append(row, actions);
  return bar;
}

/**
 * Keeps the store's banners on the document's body while `store.fallbackShown` holds. Answers the
 * function that takes it away again.
 */
export function attachFallbackBanners(store: BannerStore, doc: Document = document): () => void {
  const region = doc.createElement("div");
  region.dataset.testid = "banner-fallback";
  Object.assign(region.style, {
    position: "fixed",
    top: "0",
    left: "0",
    right: "0",
    zIndex: "2147483000",
    display: "flex",
    flexDirection: "column-reverse",
    pointerEvents: "none",
    paddingTop: "env(safe-area-inset-top, 0px)",
    fontFamily: "system-ui, sans-serif",
    fontSize: "15px",
  });
  store.attachFallback();
  const stop = autorun(() => {
    const shown = store.fallbackShown ? [...store.banners] : [];
    region.replaceChildren(...shown.map((banner) => _bar(doc, store, banner)));
    if (shown.length === 0) region.remove();
    else if (!region.isConnected) doc.body.append(region);
  });
  return () => {
    stop();
    region.remove();
  };
}
