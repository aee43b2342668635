/*
 * Draws a fixed row of tabs and marks the one the caller names. It keeps no state: a tap only
 * reports the tab's index through `onTap`, and the selection moves when the caller passes a new
 * `currentIndex`. The `data-note-anchor` attribute lets notes find this bar and stand above it.
 */
import { IonIcon } from '@ionic/react';
import {
  chatbubble,
  chatbubbleOutline,
  compass,
  compassOutline,
  people,
  peopleOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import './tab_bar.css';

/**
 * The order is the contract with the caller: `currentIndex`, `onTap` and `badges` all count
 * positions here, so moving an entry changes what index 2 means.
 */
const ITEMS = [
  { label: '聊天', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: '通讯录', icon: peopleOutline, selectedIcon: people },
  { label: '发现', icon: compassOutline, selectedIcon: compass },
  { label: '我', icon: personOutline, selectedIcon: person },
] as const;

/** `badges`: per tab, the text of its red badge, or nothing for none. */
export function AppBottomTabBar(props: {
  currentIndex: number;
  onTap: (index: number) => void;
  badges?: readonly (string | undefined)[];
}) {
  return (
    <nav className="mv-tab-bar" role="tablist" data-note-anchor="">
      {ITEMS.map((item, index) => {
        const selected = index === props.currentIndex;
        // A missing array, a missing entry and an empty text all draw no badge. The badge is
        // hidden from screen readers because the button's label already speaks it.
        const badge = props.badges?.[index];
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={badge ? `${item.label}，${badge} 条未读` : item.label}
            className={selected ? 'mv-tab selected' : 'mv-tab'}
            onClick={() => props.onTap(index)}
          >
            <span className="mv-tab-icon">
              <IonIcon icon={selected ? item.selectedIcon : item.icon} aria-hidden="true" />
              {badge && (
                <span className="mv-tab-badge" aria-hidden="true">
                  {badge}
                </span>
              )}
            </span>
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
