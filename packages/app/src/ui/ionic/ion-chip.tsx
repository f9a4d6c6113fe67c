// Ionic's ion-chip for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonChip as IonChipElement } from "@ionic/core/components/ion-chip.js";
import type { IonChip as IonChipComponent, IonChipEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonChip: typeof IonChipComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonChipElement, IonChipEvents>({
    tagName: "ion-chip",
    elementClass: IonChipElement,
    react: React,
    events: {} as IonChipEvents,
    defineCustomElement,
  }),
);
