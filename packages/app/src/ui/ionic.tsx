// Ionic's React components as the app imports them. The package's index is one module that holds, for
// every component it wraps, the code of its element; all the components the app uses anywhere would
// therefore travel with it in the shell. Here each component has a module of its own, so that its
// element's code lands in the chunks of the screens that show it: the plain components are built with
// the same factory and events as the package's; the modal and the components that follow router links
// are the package's own, their elements defined by these modules instead of the index (vite.config.ts
// keeps the index from defining them). Every component hands a lone text child to its element inside a
// plain span (ionic/text-as-text.tsx): Ionic's runtime would write it as HTML.
export type { RefresherCustomEvent } from "@ionic/react";
export { IonBackdrop } from "./ionic/ion-backdrop.tsx";
export { IonBadge } from "./ionic/ion-badge.tsx";
export { IonButton } from "./ionic/ion-button.tsx";
export { IonButtons } from "./ionic/ion-buttons.tsx";
export { IonCard } from "./ionic/ion-card.tsx";
export { IonCheckbox } from "./ionic/ion-checkbox.tsx";
export { IonChip } from "./ionic/ion-chip.tsx";
export { IonContent } from "./ionic/ion-content.tsx";
export { IonFab } from "./ionic/ion-fab.tsx";
export { IonFabButton } from "./ionic/ion-fab-button.tsx";
export { IonFooter } from "./ionic/ion-footer.tsx";
export { IonHeader } from "./ionic/ion-header.tsx";
export { IonIcon } from "./ionic/ion-icon.tsx";
export { IonInput } from "./ionic/ion-input.tsx";
export { IonItem } from "./ionic/ion-item.tsx";
export { IonItemOption } from "./ionic/ion-item-option.tsx";
export { IonItemOptions } from "./ionic/ion-item-options.tsx";
export { IonItemSliding } from "./ionic/ion-item-sliding.tsx";
export { IonLabel } from "./ionic/ion-label.tsx";
export { IonList } from "./ionic/ion-list.tsx";
export { IonModal } from "./ionic/ion-modal.tsx";
export { IonRadio } from "./ionic/ion-radio.tsx";
export { IonRadioGroup } from "./ionic/ion-radio-group.tsx";
export { IonRefresher } from "./ionic/ion-refresher.tsx";
export { IonRefresherContent } from "./ionic/ion-refresher-content.tsx";
export { IonSelect } from "./ionic/ion-select.tsx";
export { IonSelectOption } from "./ionic/ion-select-option.tsx";
export { IonSpinner } from "./ionic/ion-spinner.tsx";
export { IonTitle } from "./ionic/ion-title.tsx";
export { IonToggle } from "./ionic/ion-toggle.tsx";
export { IonToolbar } from "./ionic/ion-toolbar.tsx";
