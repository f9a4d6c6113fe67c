// Ionic's ion-select-option for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonSelectOption as IonSelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import type { IonSelectOption as IonSelectOptionComponent, IonSelectOptionEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * An option has no events of its own to map, so the object is empty; a choice is reported by the
 * surrounding IonSelect through onIonChange. The declared type is the package component's, so
 * callers get the same props as with the package's export.
 */
export const IonSelectOption: typeof IonSelectOptionComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonSelectOptionElement, IonSelectOptionEvents>({
    tagName: "ion-select-option",
    elementClass: IonSelectOptionElement,
    react: React,
    events: {} as IonSelectOptionEvents,
    defineCustomElement,
  }),
);
