// Ionic's ion-card for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-card.js";
import { IonCard as IonCardComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonCard: typeof IonCardComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonCardComponent, defineCustomElement),
);
