// Ionic's ion-spinner for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonSpinner as IonSpinnerElement } from "@ionic/core/components/ion-spinner.js";
import type { IonSpinner as IonSpinnerComponent, IonSpinnerEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonSpinner: typeof IonSpinnerComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonSpinnerElement, IonSpinnerEvents>({
    tagName: "ion-spinner",
    elementClass: IonSpinnerElement,
    react: React,
    events: {} as IonSpinnerEvents,
    defineCustomElement,
  }),
);
