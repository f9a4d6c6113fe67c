// Ionic's ion-icon for React: the package's component (its element is defined by the index, which the
// shell loads anyway), passed through like every other (see ../ionic.tsx).
import { IonIcon as IonIconComponent } from "@ionic/react";
import { textAsText } from "./text-as-text.tsx";

export const IonIcon: typeof IonIconComponent = /*@__PURE__*/ textAsText(IonIconComponent);
