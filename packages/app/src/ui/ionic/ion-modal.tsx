// Ionic's ion-modal for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-modal.js";
import { IonModal as IonModalComponent } from "@ionic/react";
import { currentLocalizations } from "../../l10n/locale-state.ts";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonModal: typeof IonModalComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonModalComponent, defineCustomElement),
);

// Ionic names a sheet's handle in English only; every sheet's handle gets the app's text as it opens.
// Ionic sets the name once when it draws the handle and leaves it alone afterwards.
function _nameSheetHandle(event: Event): void {
  const modal = event.target instanceof HTMLElement ? event.target : null;
  const handle = modal?.shadowRoot?.querySelector(".modal-handle");
  handle?.setAttribute("aria-label", currentLocalizations().sheethandlelabel);
}

if (typeof document !== "undefined") document.addEventListener("ionModalWillPresent", _nameSheetHandle);
