// Ionic's ion-radio-group for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonRadioGroup as IonRadioGroupElement,
} from "@ionic/core/components/ion-radio-group.js";
import type { IonRadioGroup as IonRadioGroupComponent, IonRadioGroupEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * A change of selection is listened for here, on the group: the map ties onIonChange to ionChange,
 * while the IonRadio wrapper maps just focus and blur. Code that needs the chosen value therefore
 * puts its handler on the group.
 */
export const IonRadioGroup: typeof IonRadioGroupComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonRadioGroupElement, IonRadioGroupEvents>({
    tagName: "ion-radio-group",
    elementClass: IonRadioGroupElement,
    react: React,
    events: { onIonChange: "ionChange" } as IonRadioGroupEvents,
    defineCustomElement,
  }),
);
