// Ionic's ion-item-options for React in a module of its own (see ../ionic.tsx).
import {
  defineCustomElement,
  IonItemOptions as IonItemOptionsElement,
} from "@ionic/core/components/ion-item-options.js";
import type { IonItemOptions as IonItemOptionsComponent, IonItemOptionsEvents } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";
import { textAsText } from "./text-as-text.tsx";

/**
 * The PURE marks tell the bundler that both calls may be dropped when the export is unused, which
 * also drops the element's registration. The one mapped event, ionSwipe, belongs to this
 * container; the single options inside come from IonItemOption.
 */
export const IonItemOptions: typeof IonItemOptionsComponent = /*@__PURE__*/ textAsText(
  /*@__PURE__*/ createComponent<IonItemOptionsElement, IonItemOptionsEvents>({
    tagName: "ion-item-options",
    elementClass: IonItemOptionsElement,
    react: React,
    events: { onIonSwipe: "ionSwipe" } as IonItemOptionsEvents,
    defineCustomElement,
  }),
);
