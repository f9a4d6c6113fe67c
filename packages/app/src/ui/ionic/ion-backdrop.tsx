// Ionic's ion-backdrop for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonBackdrop as IonBackdropElement,
} from "@ionic/core/components/ion-backdrop.js";
import type { IonBackdrop as IonBackdropComponent, IonBackdropEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * The type-only import supplies the package's prop types without loading its index at run time. In
 * events, the key is the React prop and the value the DOM event it listens to, so a handler given
 * as onIonBackdropTap runs on ionBackdropTap.
 */
export const IonBackdrop: typeof IonBackdropComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonBackdropElement, IonBackdropEvents>({
    tagName: "ion-backdrop",
    elementClass: IonBackdropElement,
    react: React,
    events: { onIonBackdropTap: "ionBackdropTap" } as IonBackdropEvents,
    defineCustomElement,
  }),
);
