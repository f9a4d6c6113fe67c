// Ionic's ion-list for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonList as IonListElement } from "@ionic/core/components/ion-list.js";
import type { IonList as IonListComponent, IonListEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonList: typeof IonListComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonListElement, IonListEvents>({
    tagName: "ion-list",
    elementClass: IonListElement,
    react: React,
    events: {} as IonListEvents,
    defineCustomElement,
  }),
);
