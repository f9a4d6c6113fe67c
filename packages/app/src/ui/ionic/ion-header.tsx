// Ionic's ion-header for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonHeader as IonHeaderElement } from "@ionic/core/components/ion-header.js";
import type { IonHeader as IonHeaderComponent, IonHeaderEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonHeader: typeof IonHeaderComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonHeaderElement, IonHeaderEvents>({
    tagName: "ion-header",
    elementClass: IonHeaderElement,
    react: React,
    events: {} as IonHeaderEvents,
    defineCustomElement,
  }),
);
