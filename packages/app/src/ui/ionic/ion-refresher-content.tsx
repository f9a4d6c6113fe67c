// Ionic's ion-refresher-content for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonRefresherContent as IonRefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import type {
  IonRefresherContent as IonRefresherContentComponent,
  IonRefresherContentEvents,
} from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * The events map is empty because this element is just the visible part of the pull gesture; the
 * pull and refresh events are mapped on the IonRefresher wrapper around it. The cast gives the
 * empty object the event type that createComponent's type argument names.
 */
export const IonRefresherContent: typeof IonRefresherContentComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonRefresherContentElement, IonRefresherContentEvents>({
    tagName: "ion-refresher-content",
    elementClass: IonRefresherContentElement,
    react: React,
    events: {} as IonRefresherContentEvents,
    defineCustomElement,
  }),
);
