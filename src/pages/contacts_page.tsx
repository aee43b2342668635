/*
 * Draws the contacts tab as one virtualised list: a block of entry buttons, then a header and role
 * rows for each section. Data runs one way: the stored roles are grouped by sectionsNow, flattened
 * by rowsOf, and given heights by sizeOf, from which the virtualiser places the rows. Grouping
 * waits until the tab is active or the browser is idle, and may then wait again for the pinyin
 * converter. The strip of letters turns a touch or key into a scroll to the matching header. Group
 * chats open in a sheet that is shown for as long as the page holds a list of groups for it.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { chatbubbleOutline, chevronForward, idCard, people, peopleOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useStore } from '../lib/use_store';
import type { GroupChat } from '../models/group_chat';
import type { Role } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { AvatarView } from '../widgets/avatar_view';
import { useCardImport } from './character_card_actions';
import {
  loadedFirstSyllable,
  loadFirstSyllable,
  sectionsNow,
  type ContactSection,
  type FirstSyllable,
} from './contacts_sections';
import { chatPath, groupSettingsPath, rolePath } from './navigation';
import './contacts_page.css';

/**
 * Heights are in CSS pixels. The page gives the virtualiser no way to measure rows, so every
 * offset rests on these numbers, and a change in the stylesheet must be matched here or rows
 * overlap or leave gaps.
 */
const ENTRY_HEIGHT = 64;
/** Entries after the first carry a hairline above them. */
const ENTRY_HAIRLINE = 0.5;
const ENTRIES_GAP = 8;
const HEADER_HEIGHT = 30;
const ROW_HEIGHT = 64;

/**
 * One line of the flattened list. Sizing, keys and drawing each branch on `kind`: a new kind that
 * is not handled there would get ROW_HEIGHT, share the key 'entries' and draw an empty box.
 */
type ContactRow =
  | { kind: 'entries' }
  | { kind: 'header'; letter: string }
  | { kind: 'role'; role: Role; lastInSection: boolean };

/** One row above the contacts that leads elsewhere ("群聊", say). */
interface ContactsEntry {
  /**
   * React key of the button, so it must differ between entries.
   */
  key: string;
  title: string;
  icon: string;
  /**
   * Any CSS background value; the page passes custom properties.
   */
  color: string;
  /** Grey text at the right, before the arrow. */
  detail?: string;
  onOpen: () => void;
}

/**
 * Two roles under A and one under B give six rows: entries, header A, role, role (last), header B,
 * role (last). The sections' own order is kept.
 */
function rowsOf(sections: readonly ContactSection[]): ContactRow[] {
  // The entries row is there even with no sections, so the list has at least one row, at index 0.
  const rows: ContactRow[] = [{ kind: 'entries' }];
  for (const section of sections) {
    rows.push({ kind: 'header', letter: section.letter });
    section.roles.forEach((role, index) =>
      rows.push({ kind: 'role', role, lastInSection: index === section.roles.length - 1 }),
    );
  }
  return rows;
}

/**
 * The entries block is a single row whose height depends on how many entries it holds. Two entries
 * give 2 * 64 + 1 * 0.5 + 8 = 136.5: one hairline between them, and the gap below.
 */
const sizeOf = (row: ContactRow, entryCount: number): number =>
  row.kind === 'entries'
    ? entryCount * ENTRY_HEIGHT + (entryCount - 1) * ENTRY_HAIRLINE + ENTRIES_GAP
    : row.kind === 'header'
      ? HEADER_HEIGHT
      : ROW_HEIGHT;

/** The same roles in the same order: records are immutable, so identity tells. */
function sameRoles(a: readonly Role[], b: readonly Role[]): boolean {
  // The length check must stay: `every` walks `a` alone, so a longer `b` that begins with the same
  // roles would otherwise pass as equal.
  return a.length === b.length && a.every((role, index) => role === b[index]);
}

/**
 * The list's size as the virtualiser sees it. While the tab is hidden the list measures 0 x 0; it then
 * counts as a screenful, so the first rows are already drawn when the tab is tapped.
 */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  // The library's cleanup function has to be handed back, or the virtualiser could not stop
  // observing the element.
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }),
  );
}

/** Runs `task` when the browser is idle, or soon; the returned function cancels it. */
function whenIdle(task: () => void): () => void {
  // Some browsers lack requestIdleCallback; there a 200 ms timer stands in. Each branch returns
  // the cancel call that fits its own kind of handle.
  if (typeof requestIdleCallback === 'function') {
    // The timeout makes the browser run the task after about three seconds even if it never falls
    // idle.
    const handle = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 200);
  return () => clearTimeout(handle);
}

function ContactsEntries(props: { entries: readonly ContactsEntry[] }) {
  return (
    <div className="mv-contacts-entries">
      {props.entries.map((entry) => (
        <button key={entry.key} type="button" className="mv-contacts-entry" onClick={entry.onOpen}>
          <span className="mv-contacts-entry-icon" style={{ background: entry.color }}>
            <IonIcon icon={entry.icon} aria-hidden="true" />
          </span>
          <span className="mv-contacts-entry-title">{entry.title}</span>
          {entry.detail !== undefined && <span className="mv-contacts-entry-count">{entry.detail}</span>}
          <IonIcon className="mv-contacts-arrow" icon={chevronForward} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/**
 * A role with an empty name shows a blank name line, so the aria-label supplies a spoken one.
 * `lastInSection` only adds the class `last`; the row's height is the same either way.
 */
function ContactRowView(props: { role: Role; lastInSection: boolean; onOpen: () => void }) {
  const { role } = props;
  return (
    <button
      type="button"
      className={props.lastInSection ? 'mv-contact-row last' : 'mv-contact-row'}
      aria-label={role.name === '' ? '未命名角色' : role.name}
      data-role-id={role.id}
      onClick={props.onOpen}
    >
      <AvatarView picture={role.avatarUrl} name={role.name} size={40} radius={4} />
      <span className="mv-contact-text">
        <span className="mv-contact-name">{role.name}</span>
        {role.description !== '' && <span className="mv-contact-desc">{role.description}</span>}
      </span>
    </button>
  );
}

/**
 * `groups` is both content and open state: undefined keeps the sheet closed, while an empty array
 * opens it with the "no groups" text. When the user drags the sheet away, `onClose` must clear the
 * parent's state, or `isOpen` would stay true and the next tap would change nothing. Each item has
 * two targets: the wide row opens the settings, the small button opens the chat.
 */
function GroupListSheet(props: {
  groups: readonly GroupChat[] | undefined;
  onClose: () => void;
  onOpenGroup: (group: GroupChat) => void;
  onOpenSettings: (group: GroupChat) => void;
}) {
  const groups = props.groups ?? [];
  return (
    <IonModal
      className="mv-group-sheet"
      isOpen={props.groups !== undefined}
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.5}
      onDidDismiss={props.onClose}
    >
      <div className="mv-group-sheet-body">
        <h2 className="mv-group-sheet-title">群聊列表</h2>
        {groups.length === 0 ? (
          <p className="mv-group-sheet-empty">暂无群聊</p>
        ) : (
          <div role="list" aria-label="群聊列表">
            {groups.map((group) => (
              <div key={group.id} role="listitem" className="mv-group-sheet-item" aria-label={group.name}>
                <button
                  type="button"
                  className="mv-group-sheet-row"
                  aria-label={group.name}
                  onClick={() => props.onOpenSettings(group)}
                >
                  <span className="mv-contacts-entry-icon" style={{ background: 'var(--mv-tile-orange)' }}>
                    <IonIcon icon={people} aria-hidden="true" />
                  </span>
                  <span className="mv-contact-text">
                    <span className="mv-contact-name">{group.name}</span>
                    <span className="mv-contact-desc">{`${group.memberIds.length} 人`}</span>
                  </span>
                  <IonIcon className="mv-contacts-arrow" icon={chevronForward} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="mv-group-sheet-chat"
                  aria-label={`进入 ${group.name}`}
                  onClick={() => props.onOpenGroup(group)}
                >
                  <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}

/** The letter under the finger: the one whose line holds `y`, or the nearest end. */
function letterAt(column: HTMLElement, y: number): string | undefined {
  const marks = [...column.querySelectorAll<HTMLElement>('[data-letter]')];
  if (marks.length === 0) return undefined;
  // Takes the first mark whose bottom edge lies below `y`, so a point above the column yields the
  // first letter. With marks 16 px high starting at 100, y = 90 gives the first and y = 120 the
  // second (its bottom is 132). Below the last mark nothing matches, and the last one is used.
  const found = marks.find((mark) => y < mark.getBoundingClientRect().bottom) ?? marks[marks.length - 1];
  return found.dataset.letter;
}

/**
 * The column of section letters over the list's right edge: one 44 px wide touch strip that a finger
 * taps or slides along, with the letter under it shown large while it is down.
 */
function LetterIndex(props: { letters: readonly string[]; onPick: (letter: string) => void }) {
  const { letters, onPick } = props;
  // The letter in the large bubble, set only while a pointer is down.
  const [shown, setShown] = useState<string>();
  // The last letter picked, kept after the finger lifts as the slider's value and the start of the
  // next key step. It is undefined if the strip was first rendered without letters, hence the
  // fallbacks to `letters[0]` below.
  const [current, setCurrent] = useState(letters[0]);
  // This return has to come after the hooks, since React needs the same hooks called on every
  // render, with or without letters.
  if (letters.length === 0) return null;
  const _pick = (letter: string | undefined, bubble: boolean) => {
    if (letter === undefined) return;
    setCurrent(letter);
    if (bubble) setShown(letter);
    onPick(letter);
  };
  const _step = (by: number) => {
    // A current letter whose section has since gone gives -1, which is raised to 0, so stepping
    // resumes from the top.
    const at = Math.max(0, letters.indexOf(current ?? letters[0]));
    // The target is clamped to the ends: with five letters, a step of +5 from index 2 gives min(4,
    // 7) = 4. No bubble is shown for keys, because the handlers that hide it answer to pointers
    // alone.
    _pick(letters[Math.min(letters.length - 1, Math.max(0, at + by))], false);
  };
  return (
    <>
      <div
        className="mv-contacts-index"
        role="slider"
        tabIndex={0}
        aria-label="字母索引"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={letters.length - 1}
        aria-valuenow={Math.max(0, letters.indexOf(current ?? letters[0]))}
        aria-valuetext={current}
        onPointerDown={(event) => {
          // With the pointer captured, moves keep arriving here when the finger slides off the
          // narrow strip. The optional call skips this where the method does not exist.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          _pick(letterAt(event.currentTarget, event.clientY), true);
        }}
        onPointerMove={(event) => {
          // A mouse passing over the strip with no button down also sends moves; those must not
          // scroll the list.
          if (event.buttons === 0) return;
          const letter = letterAt(event.currentTarget, event.clientY);
          // Many moves fall within one letter, so the list is scrolled only when the letter
          // changes.
          if (letter !== shown) _pick(letter, true);
        }}
        onPointerUp={() => setShown(undefined)}
        onPointerCancel={() => setShown(undefined)}
        onLostPointerCapture={() => setShown(undefined)}
        onKeyDown={(event) => {
          const by = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
          if (by !== undefined) {
            // Keeps the key from scrolling the page as well.
            event.preventDefault();
            _step(by);
          } else if (event.key === 'Home' || event.key === 'End') {
            event.preventDefault();
            // A step of the full length overshoots from any position, and the clamp in `_step`
            // turns it into the first or last letter.
            _step(event.key === 'Home' ? -letters.length : letters.length);
          }
        }}
      >
        {letters.map((letter) => (
          <span key={letter} data-letter={letter} aria-hidden="true">
            {letter}
          </span>
        ))}
      </div>
      {shown !== undefined && (
        <div className="mv-contacts-index-bubble" aria-hidden="true">
          {shown}
        </div>
      )}
    </>
  );
}

interface ContactsPageProps {
  /** Whether the tab is the one on screen. */
  active: boolean;
}

const selectRoles = () => RoleService.instance.getAllRoles();
const selectGroupCount = () => GroupChatService.instance.getAllGroups().length;

/** The store's roles, kept as the same array while they stay the same records (a new current role, say). */
function useRoles(): readonly Role[] {
  const latest = useStore(RoleService.instance, selectRoles);
  const kept = useRef(latest);
  // Compared during render so that the old array is returned at once. The sections are memoised on
  // this array, so a store change that leaves every role record in place does not regroup the
  // list.
  if (!sameRoles(kept.current, latest)) kept.current = latest;
  return kept.current;
}

/** The second tab: every role under its initial letter, and the way to the group chats. */
export function ContactsPage(props: ContactsPageProps) {
  const navigate = useNavigate();
  const importCard = useCardImport();
  const _roles = useRoles();
  const groupCount = useStore(GroupChatService.instance, selectGroupCount);
  // React calls `loadedFirstSyllable` as the initialiser, so a converter fetched earlier is used
  // from the first render. Undefined means it has not arrived, null that the fetch failed.
  const [firstSyllable, setFirstSyllable] = useState<FirstSyllable | null | undefined>(loadedFirstSyllable);
  // Goes from false to true once and is never reset, so leaving the tab does not throw the
  // sections away.
  const [wanted, setWanted] = useState(props.active);
  const [sheetGroups, setSheetGroups] = useState<readonly GroupChat[]>();
  const scroller = useRef<HTMLDivElement>(null);

  // Reads the groups at the moment of the tap; the sheet shows that list until it closes.
  const _showGroupChats = () => setSheetGroups(GroupChatService.instance.getAllGroups());
  const entries: ContactsEntry[] = [
    {
      key: 'groups',
      title: '群聊',
      icon: people,
      color: 'var(--mv-tile-green)',
      detail: `${groupCount} 个`,
      onOpen: _showGroupChats,
    },
    {
      key: 'import-card',
      title: '导入角色卡',
      icon: idCard,
      color: 'var(--mv-tile-blue)',
      detail: 'PNG / JSON',
      onOpen: () => void importCard(),
    },
  ];

  // The sections are built ahead, while the browser is idle, so the tab draws at once when tapped.
  useEffect(() => {
    // A tap before the idle moment reruns the effect: the cleanup cancels the pending task and
    // `wanted` is set directly.
    if (props.active) setWanted(true);
    else return whenIdle(() => setWanted(true));
  }, [props.active]);

  // Undefined in two cases: the sections are not wanted yet, or some name still needs the
  // converter.
  const current = useMemo(
    () => (wanted ? sectionsNow(_roles, firstSyllable) : undefined),
    [wanted, _roles, firstSyllable],
  );
  // While the converter is on its way for a new name, the sections shown before stay on screen.
  const lastSections = useRef<ContactSection[]>([]);
  // An empty array is truthy, so an empty result replaces the kept sections too; only undefined
  // leaves them.
  if (current) lastSections.current = current;
  const sections = current ?? lastSections.current;

  useEffect(() => {
    // Fetches only when the grouping is stuck for lack of the converter. The effect depends on
    // `current`, not on the roles, so a role change during the wait does not restart it.
    if (!wanted || current) return;
    // The import cannot be cancelled, so this flag makes a late result be ignored after cleanup.
    let live = true;
    loadFirstSyllable().then(
      (converter) => live && setFirstSyllable(() => converter),
      () => live && setFirstSyllable(null),
    );
    return () => {
      live = false;
    };
  }, [wanted, current]);

  const rows = useMemo(() => rowsOf(sections), [sections]);
  const letters = useMemo(() => sections.map((section) => section.letter), [sections]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => sizeOf(rows[index], entries.length),
    overscan: 8,
    observeElementRect: observeListRect,
    getItemKey: (index) => {
      const row = rows[index];
      // The prefixes keep a role's id from clashing with a header's letter. Keys built from ids
      // rather than indexes let a row keep its element when others are inserted above it.
      return row.kind === 'role' ? `r:${row.role.id}` : row.kind === 'header' ? `h:${row.letter}` : 'entries';
    },
  });

  const _openRoleDetail = (role: Role) => navigate(rolePath(role.id));

  const _openGroupSettings = (group: GroupChat) => {
    setSheetGroups(undefined);
    navigate(groupSettingsPath(group.id));
  };

  const _openGroup = (group: GroupChat) => {
    setSheetGroups(undefined);
    // The chat is obtained under the group's own id, the same id the path below is built from, and
    // before the navigation to it.
    ChatListService.instance.getOrCreateChat(group.id, group.name, {
      isGroup: true,
      memberIds: group.memberIds,
    });
    navigate(chatPath(group.id));
  };

  const _scrollToSection = (letter: string) => {
    const index = rows.findIndex((row) => row.kind === 'header' && row.letter === letter);
    // A letter without a header gives -1 and is ignored. The index counts the entries row and all
    // role rows, so it must come from `rows`, not from `letters`.
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'start' });
  };

  const entriesBlock = <ContactsEntries entries={entries} />;
  const sheet = (
    <GroupListSheet
      groups={sheetGroups}
      onClose={() => setSheetGroups(undefined)}
      onOpenGroup={_openGroup}
      onOpenSettings={_openGroupSettings}
    />
  );

  // Tests the roles, not the sections: while the sections are still being built, a store with
  // roles shows the list with just its entries row instead of the "no roles" notice. The return
  // must stay below the hooks.
  if (_roles.length === 0) {
    return (
      <div className="mv-contacts">
        <div className="mv-contacts-scroll">
          {entriesBlock}
          <div className="mv-contacts-empty">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <span className="mv-contacts-empty-title">暂无角色</span>
            <span className="mv-contacts-empty-hint">点击右上角 + 添加角色</span>
          </div>
        </div>
        {sheet}
      </div>
    );
  }

  // Holds the rows in view plus up to eight beyond each edge. The outer box takes the full height
  // so that the scroll bar is right, and each row is moved to its offset.
  const items = virtualizer.getVirtualItems();
  return (
    <div className="mv-contacts">
      <div ref={scroller} className="mv-contacts-scroll" role="list" aria-label="通讯录">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={item.key}
                className="mv-contacts-item"
                role={row.kind === 'entries' ? undefined : 'listitem'}
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                {row.kind === 'entries' && entriesBlock}
                {row.kind === 'header' && <div className="mv-contacts-header">{row.letter}</div>}
                {row.kind === 'role' && (
                  <ContactRowView
                    role={row.role}
                    lastInSection={row.lastInSection}
                    onOpen={() => _openRoleDetail(row.role)}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      <LetterIndex letters={letters} onPick={_scrollToSection} />
      {sheet}
    </div>
  );
}
