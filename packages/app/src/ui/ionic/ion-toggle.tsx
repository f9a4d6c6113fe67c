// Ionic's ion-toggle for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonToggle as IonToggleElement } from "@ionic/core/components/ion-toggle.js";
import type { IonToggle as IonToggleComponent, IonToggleEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonToggle: typeof IonToggleComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonToggleElement, IonToggleEvents>({
    tagName: "ion-toggle",
    elementClass: IonToggleElement,
    react: React,
    events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" } as IonToggleEvents,
    defineCustomElement,
  }),
);
