// Ionic's ion-button for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { IonButton as IonButtonComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";
import { textAsText } from "./text-as-text.tsx";

export const IonButton: typeof IonButtonComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ definedBy(IonButtonComponent, defineCustomElement),
);
