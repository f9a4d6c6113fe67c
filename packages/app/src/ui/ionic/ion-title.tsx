// Ionic's ion-title for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonTitle as IonTitleElement } from "@ionic/core/components/ion-title.js";
import type { IonTitle as IonTitleComponent, IonTitleEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonTitle: typeof IonTitleComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonTitleElement, IonTitleEvents>({
    tagName: "ion-title",
    elementClass: IonTitleElement,
    react: React,
    events: {} as IonTitleEvents,
    defineCustomElement,
  }),
);
