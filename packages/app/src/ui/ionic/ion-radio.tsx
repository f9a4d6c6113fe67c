// Ionic's ion-radio for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonRadio as IonRadioElement } from "@ionic/core/components/ion-radio.js";
import type { IonRadio as IonRadioComponent, IonRadioEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonRadio: typeof IonRadioComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonRadioElement, IonRadioEvents>({
    tagName: "ion-radio",
    elementClass: IonRadioElement,
    react: React,
    events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" } as IonRadioEvents,
    defineCustomElement,
  }),
);
