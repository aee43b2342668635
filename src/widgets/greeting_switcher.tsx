/*
 * Draws two arrows around a position counter and keeps no state: a tap reports the neighbouring
 * index through onChoose, and the counter moves only once the parent passes that index back.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import './greeting_switcher.css';

/** "换一个开场白": steps through a role's greetings under its opening bubble, before the first reply. */
export function GreetingSwitcher(props: { index: number; count: number; onChoose: (index: number) => void }) {
  // The index counts from 0 but is shown from 1: of three greetings, index 0 reads 1/3 with back
  // disabled, index 2 reads 3/3 with forward disabled.
  const { index, count } = props;
  return (
    <div className="mv-greeting-switcher" role="group" aria-label="换一个开场白">
      <button
        type="button"
        aria-label="上一个开场白"
        disabled={index === 0}
        onClick={() => props.onChoose(index - 1)}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <span className="mv-greeting-switcher-text">
        换一个开场白 <span aria-live="polite">{`${index + 1}/${count}`}</span>
      </span>
      <button
        type="button"
        aria-label="下一个开场白"
        disabled={index === count - 1}
        onClick={() => props.onChoose(index + 1)}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
