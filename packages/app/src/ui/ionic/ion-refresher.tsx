// Ionic's ion-refresher for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonRefresher as IonRefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import type { IonRefresher as IonRefresherComponent, IonRefresherEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * Each prop in the map becomes a listener for the DOM event beside it, so onIonRefresh runs on
 * ionRefresh. That handler has to call complete() on the refresher element when its work ends, or
 * the refresher stays open. The other four entries report the pull gesture itself.
 */
export const IonRefresher: typeof IonRefresherComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonRefresherElement, IonRefresherEvents>({
    tagName: "ion-refresher",
    elementClass: IonRefresherElement,
    react: React,
    events: {
      onIonRefresh: "ionRefresh",
      onIonPull: "ionPull",
      onIonStart: "ionStart",
      onIonPullStart: "ionPullStart",
      onIonPullEnd: "ionPullEnd",
    } as IonRefresherEvents,
    defineCustomElement,
  }),
);
