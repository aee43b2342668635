import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import './sheets.css';

interface LeaveChoices {
  /** Whether anything differs from what is stored. */
  changed: boolean;
  /** Stores the edits and leaves, as the screen's own "保存" does. */
  save: () => void;
  /** Leaves without storing. */
  leave: () => void;
}

/** Above the router's own back step, below an open sheet's or dialog's, which close first. */
const BACK_PRIORITY = 50;

/**
 * Leaving a screen or dialog with edits asks "放弃修改？" first: 保存 stores and leaves, 放弃 leaves, 取消
 * stays. Without edits it leaves at once. The phone's back button asks the same while edits are open.
 * Returns the function to call instead of leaving.
 */
export function useDiscardQuestion(choices: LeaveChoices): () => void {
  const [presentAlert] = useIonAlert();
  const latest = useRef(choices);
  latest.current = choices;

  const ask = useCallback(() => {
    const { changed, leave } = latest.current;
    if (!changed) {
      leave();
      return;
    }
    // The choice runs once the question has gone, so that closing a dialog under it does not race
    // the question's own closing.
    void presentAlert({
      header: '放弃修改？',
      message: '修改还没有保存。',
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '放弃', role: 'discard', cssClass: 'mv-alert-danger' },
        { text: '保存', role: 'save', cssClass: 'mv-alert-primary' },
      ],
      onDidDismiss: (event) => {
        if (event.detail.role === 'discard') latest.current.leave();
        else if (event.detail.role === 'save') latest.current.save();
      },
    });
  }, [presentAlert]);

  const { changed } = choices;
  useEffect(() => {
    if (!changed) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        BACK_PRIORITY,
        ask,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [changed, ask]);

  return ask;
}
