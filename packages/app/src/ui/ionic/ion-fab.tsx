// Ionic's ion-fab for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonFab as IonFabElement } from "@ionic/core/components/ion-fab.js";
import type { IonFab as IonFabComponent, IonFabEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonFab: typeof IonFabComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonFabElement, IonFabEvents>({
    tagName: "ion-fab",
    elementClass: IonFabElement,
    react: React,
    events: {} as IonFabEvents,
    defineCustomElement,
  }),
);
