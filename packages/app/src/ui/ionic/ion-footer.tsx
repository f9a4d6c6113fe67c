// Ionic's ion-footer for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonFooter as IonFooterElement } from "@ionic/core/components/ion-footer.js";
import type { IonFooter as IonFooterComponent, IonFooterEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonFooter: typeof IonFooterComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonFooterElement, IonFooterEvents>({
    tagName: "ion-footer",
    elementClass: IonFooterElement,
    react: React,
    events: {} as IonFooterEvents,
    defineCustomElement,
  }),
);
