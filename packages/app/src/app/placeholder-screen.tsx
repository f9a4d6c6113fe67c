import { IonContent, IonHeader, IonTitle, IonToolbar } from "../ui/ionic.tsx";
import type { ScreenProps } from "./screen-props.ts";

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
