import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import './user_corner.css';

/** The top bar of the profile's sub-screens: back arrow, centred title, an optional action at the right. */
export function CornerBar(props: { title: ReactNode; onBack?: () => void; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        {props.onBack && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{props.title}</IonTitle>
        {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Runs `restart` each time the screen is shown again from the router's cache. Not on its first showing:
 * the screen already starts from the stored values then, and the enter event can come after the user
 * began typing, which would throw the typed text away.
 */
export function useShownAgain(restart: () => void): void {
  const shownBefore = useRef(false);
  useIonViewWillEnter(() => {
    if (shownBefore.current) restart();
    shownBefore.current = true;
  });
}

export { useNote } from '../widgets/note';
