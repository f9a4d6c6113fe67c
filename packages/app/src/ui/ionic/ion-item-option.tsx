// Ionic's ion-item-option for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-item-option.js";
import { IonItemOption as IonItemOptionComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";

export const IonItemOption: typeof IonItemOptionComponent = /*@__PURE__*/ definedBy(
  IonItemOptionComponent,
  defineCustomElement,
);
