// Ionic's ion-item-sliding for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonItemSliding as IonItemSlidingElement,
} from "@ionic/core/components/ion-item-sliding.js";
import type { IonItemSliding as IonItemSlidingComponent, IonItemSlidingEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * elementClass lets the wrapper tell which props are properties of the element, so that objects
 * and booleans reach it as values and not as attribute text. The mapped ionDrag event reports the
 * sliding of the row, through the onIonDrag prop.
 */
export const IonItemSliding: typeof IonItemSlidingComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonItemSlidingElement, IonItemSlidingEvents>({
    tagName: "ion-item-sliding",
    elementClass: IonItemSlidingElement,
    react: React,
    events: { onIonDrag: "ionDrag" } as IonItemSlidingEvents,
    defineCustomElement,
  }),
);
