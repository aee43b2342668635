import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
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

/** The theme's tile colours (--mv-tile-*), which follow the dark scheme. */
export type Tile = 'green' | 'blue' | 'orange' | 'slate' | 'off' | 'purple';

export interface EntryRowSpec {
  /** Tells the rows of a table apart. */
  id?: string;
  icon: string;
  tile: Tile;
  title: string;
  subtitle: string;
  disabled?: boolean;
  onClick: () => void;
  /** A word at the row's end instead of the arrow. */
  action?: string;
}

/** A row with a coloured icon tile, a title over a subtitle, and an arrow or an action word. */
export function EntryRow(row: EntryRowSpec) {
  return (
    <button type="button" className="mv-row mv-entry-row" disabled={row.disabled} onClick={row.onClick}>
      <span className="mv-entry-icon" style={{ background: `var(--mv-tile-${row.tile})` }}>
        <IonIcon icon={row.icon} aria-hidden="true" />
      </span>
      <span className="mv-row-text">
        <span className="mv-row-title">{row.title}</span>
        <span className="mv-row-subtitle">{row.subtitle}</span>
      </span>
      {row.action ? (
        <span className="mv-entry-action">{row.action}</span>
      ) : (
        <IonIcon className="mv-row-arrow" icon={chevronForward} aria-hidden="true" />
      )}
    </button>
  );
}
