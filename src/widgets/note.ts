import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { leadingEmoji, twemojiAddress } from './emoji_text';

export interface NoteOptions {
  durationMs?: number;
  color?: string;
  /** A button on the note, such as "撤销". */
  action?: { text: string; handler: () => void };
  /** The bar the note stands above; by default the tab bar or input bar of the screen shown. */
  anchor?: HTMLElement | null;
}

/** The bottom bar of the screen in front (tab bar, input bar), which a note must not cover. */
function visibleBottomBar(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('[data-note-anchor]')];
  return bars.reverse().find((bar) => {
    if (bar.closest('.ion-page-hidden, [hidden]')) return false;
    const box = bar.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom <= innerHeight + 1;
  });
}

/**
 * A short note at the bottom, the same everywhere: above the screen's tab bar or input bar, one at a
 * time (a new note replaces the one still shown).
 */
export function useNote(): (message: string, options?: NoteOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message, options = {}) => {
      // A note's leading emoji ("✅ 连接成功") is drawn as its picture beside the words.
      const lead = leadingEmoji(message);
      const icon = lead ? twemojiAddress(lead.emoji).catch(() => undefined) : Promise.resolve(undefined);
      void Promise.all([icon, dismiss()]).then(([iconUrl]) =>
        present({
          message: lead && iconUrl ? lead.rest : message,
          icon: iconUrl,
          htmlAttributes: lead && iconUrl ? { 'aria-label': message } : undefined,
          duration: options.durationMs ?? 2000,
          position: 'bottom',
          positionAnchor: options.anchor ?? visibleBottomBar(),
          color: options.color,
          cssClass: 'mv-toast',
          buttons: options.action
            ? [{ text: options.action.text, role: 'cancel', handler: options.action.handler }]
            : undefined,
        }),
      );
    },
    [present, dismiss],
  );
}
