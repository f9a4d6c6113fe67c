// Ionic's ion-item for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-item.js";
import { IonItem as IonItemComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonItem: typeof IonItemComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonItemComponent, defineCustomElement),
);
