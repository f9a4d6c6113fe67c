// Ionic's ion-toolbar for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonToolbar as IonToolbarElement } from "@ionic/core/components/ion-toolbar.js";
import type { IonToolbar as IonToolbarComponent, IonToolbarEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonToolbar: typeof IonToolbarComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonToolbarElement, IonToolbarEvents>({
    tagName: "ion-toolbar",
    elementClass: IonToolbarElement,
    react: React,
    events: {} as IonToolbarEvents,
    defineCustomElement,
  }),
);
