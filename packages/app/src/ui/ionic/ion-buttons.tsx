// Ionic's ion-buttons for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonButtons as IonButtonsElement } from "@ionic/core/components/ion-buttons.js";
import type { IonButtons as IonButtonsComponent, IonButtonsEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonButtons: typeof IonButtonsComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonButtonsElement, IonButtonsEvents>({
    tagName: "ion-buttons",
    elementClass: IonButtonsElement,
    react: React,
    events: {} as IonButtonsEvents,
    defineCustomElement,
  }),
);
