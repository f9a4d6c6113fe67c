// Ionic's ion-input for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonInput as IonInputElement } from "@ionic/core/components/ion-input.js";
import type { IonInput as IonInputComponent, IonInputEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * The form fields depend on the onIonInput entry: ionInput fires as the user types and carries the
 * text in event.detail.value, whereas ionChange waits until the edit is committed. Props outside
 * this map, such as onKeyDown, go through React's ordinary event handling.
 */
export const IonInput: typeof IonInputComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonInputElement, IonInputEvents>({
    tagName: "ion-input",
    elementClass: IonInputElement,
    react: React,
    events: {
      onIonInput: "ionInput",
      onIonChange: "ionChange",
      onIonBlur: "ionBlur",
      onIonFocus: "ionFocus",
    } as IonInputEvents,
    defineCustomElement,
  }),
);
