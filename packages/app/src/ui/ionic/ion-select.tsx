// Ionic's ion-select for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonSelect as IonSelectElement } from "@ionic/core/components/ion-select.js";
import type { IonSelect as IonSelectComponent, IonSelectEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * Closing the choices and changing the value are separate events here: ionChange reports a new
 * value, ionCancel a choice that was called off, and ionDismiss the closing of the overlay. A
 * handler that must see the selected value therefore belongs on onIonChange, not on onIonDismiss.
 */
export const IonSelect: typeof IonSelectComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonSelectElement, IonSelectEvents>({
    tagName: "ion-select",
    elementClass: IonSelectElement,
    react: React,
    events: {
      onIonChange: "ionChange",
      onIonCancel: "ionCancel",
      onIonDismiss: "ionDismiss",
      onIonFocus: "ionFocus",
      onIonBlur: "ionBlur",
    } as IonSelectEvents,
    defineCustomElement,
  }),
);
