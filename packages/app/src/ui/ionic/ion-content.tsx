// Ionic's ion-content for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonContent as IonContentElement } from "@ionic/core/components/ion-content.js";
import type { IonContent as IonContentComponent, IonContentEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * The three scroll props are attached as listeners for the element's own events, since React would
 * not map these names itself. Ionic emits them only when the scrollEvents prop is set on the
 * content, so a handler alone stays silent without it.
 */
export const IonContent: typeof IonContentComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonContentElement, IonContentEvents>({
    tagName: "ion-content",
    elementClass: IonContentElement,
    react: React,
    events: {
      onIonScrollStart: "ionScrollStart",
      onIonScroll: "ionScroll",
      onIonScrollEnd: "ionScrollEnd",
    } as IonContentEvents,
    defineCustomElement,
  }),
);
