// Ionic's ion-input-password-toggle for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonInputPasswordToggle as IonInputPasswordToggleElement,
} from "@ionic/core/components/ion-input-password-toggle.js";
import type {
  IonInputPasswordToggle as IonInputPasswordToggleComponent,
  IonInputPasswordToggleEvents,
} from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/**
 * Wraps the button that shows or hides a password; Ionic expects it inside an `ion-input`, whose
 * type it switches. The event map is empty, so there is no `onIon…` prop here to learn of a
 * switch.
 */
export const IonInputPasswordToggle: typeof IonInputPasswordToggleComponent = /*@__PURE__*/ createComponent<
  IonInputPasswordToggleElement,
  IonInputPasswordToggleEvents
>({
  tagName: "ion-input-password-toggle",
  elementClass: IonInputPasswordToggleElement,
  react: React,
  events: {} as IonInputPasswordToggleEvents,
  defineCustomElement,
});
