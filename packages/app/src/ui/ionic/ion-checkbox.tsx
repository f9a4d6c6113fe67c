// Ionic's ion-checkbox for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonCheckbox as IonCheckboxElement,
} from "@ionic/core/components/ion-checkbox.js";
import type { IonCheckbox as IonCheckboxComponent, IonCheckboxEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * createComponent calls defineCustomElement while building the wrapper, so the element is
 * registered before a screen can render it. A handler passed as onIonChange is attached to the
 * element's ionChange event; focus and blur follow the same pairing of prop and event.
 */
export const IonCheckbox: typeof IonCheckboxComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonCheckboxElement, IonCheckboxEvents>({
    tagName: "ion-checkbox",
    elementClass: IonCheckboxElement,
    react: React,
    events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" } as IonCheckboxEvents,
    defineCustomElement,
  }),
);
