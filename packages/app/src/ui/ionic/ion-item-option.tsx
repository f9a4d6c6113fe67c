// Ionic's ion-item-option for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-item-option.js";
import { IonItemOption as IonItemOptionComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonItemOption: typeof IonItemOptionComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonItemOptionComponent, defineCustomElement),
);
