// Ionic's ion-label for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonLabel as IonLabelElement } from "@ionic/core/components/ion-label.js";
import type { IonLabel as IonLabelComponent, IonLabelEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonLabel: typeof IonLabelComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonLabelElement, IonLabelEvents>({
    tagName: "ion-label",
    elementClass: IonLabelElement,
    react: React,
    events: {} as IonLabelEvents,
    defineCustomElement,
  }),
);
