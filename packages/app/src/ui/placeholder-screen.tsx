import type { ScreenProps } from "../kernel/screen-props.ts";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "./ionic.tsx";

/** Stands for a screen that is not built yet: shows its route name. */
export default function PlaceholderScreen({ route }: ScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{route}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-placeholder={route}>{route}</p>
      </IonContent>
    </>
  );
}
