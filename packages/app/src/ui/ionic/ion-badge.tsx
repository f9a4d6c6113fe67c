// Ionic's ion-badge for React in a module of its own (see ../ionic.tsx).
import { defineCustomElement, IonBadge as IonBadgeElement } from "@ionic/core/components/ion-badge.js";
import type { IonBadge as IonBadgeComponent, IonBadgeEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

export const IonBadge: typeof IonBadgeComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonBadgeElement, IonBadgeEvents>({
    tagName: "ion-badge",
    elementClass: IonBadgeElement,
    react: React,
    events: {} as IonBadgeEvents,
    defineCustomElement,
  }),
);
