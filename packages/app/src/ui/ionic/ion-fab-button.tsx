// Ionic's ion-fab-button for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-fab-button.js";
import { IonFabButton as IonFabButtonComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonFabButton: typeof IonFabButtonComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonFabButtonComponent, defineCustomElement),
);
