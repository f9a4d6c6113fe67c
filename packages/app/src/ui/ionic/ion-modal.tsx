// Ionic's ion-modal for React: the package's component, with the element defined here (see ../ionic.tsx).
import { defineCustomElement } from "@ionic/core/components/ion-modal.js";
import { IonModal as IonModalComponent } from "@ionic/react";
import { definedBy } from "./defined-by.ts";

export const IonModal: typeof IonModalComponent = /*@__PURE__*/ definedBy(
  IonModalComponent,
  defineCustomElement,
);
