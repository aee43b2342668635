import { IonIcon, IonModal } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { chevronForward, idCard, people, peopleOutline } from 'ionicons/icons';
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
import { buildSections, type ContactSection } from './contacts_sections';
import { chatPath, rolePath, type ChatRouteArgs } from './navigation';
import './contacts_page.css';

/** Two entries of 64 px, a hairline between them and the gap below. */
const ENTRY_HEIGHT = 137;
const HEADER_HEIGHT = 30;
const ROW_HEIGHT = 64;

type ContactRow =
  | { kind: 'entries' }
  | { kind: 'header'; letter: string }
  | { kind: 'role'; role: Role; lastInSection: boolean };

function rowsOf(sections: readonly ContactSection[]): ContactRow[] {
  const rows: ContactRow[] = [{ kind: 'entries' }];
  for (const section of sections) {
    rows.push({ kind: 'header', letter: section.letter });
    section.roles.forEach((role, index) =>
      rows.push({ kind: 'role', role, lastInSection: index === section.roles.length - 1 }),
    );
  }
  return rows;
}

const sizeOf = (row: ContactRow): number =>
  row.kind === 'entries' ? ENTRY_HEIGHT : row.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT;

/** The same roles in the same order: records are immutable, so identity tells. */
function sameRoles(a: readonly Role[], b: readonly Role[]): boolean {
  return a.length === b.length && a.every((role, index) => role === b[index]);
}

/** Runs `task` when the browser is idle, or soon; the returned function cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 200);
  return () => clearTimeout(handle);
}

function ContactEntries(props: { count: number; onOpen: () => void; onImportCard: () => void }) {
  return (
    <div className="mv-contacts-entries">
      <button type="button" className="mv-contacts-entry" onClick={props.onOpen}>
        <span className="mv-contacts-entry-icon" style={{ background: '#07C160' }}>
          <IonIcon icon={people} aria-hidden="true" />
        </span>
        <span className="mv-contacts-entry-title">群聊</span>
        <span className="mv-contacts-entry-count">{`${props.count} 个`}</span>
        <IonIcon className="mv-contacts-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
      <button type="button" className="mv-contacts-entry" onClick={props.onImportCard}>
        <span className="mv-contacts-entry-icon" style={{ background: '#5B8FF9' }}>
          <IonIcon icon={idCard} aria-hidden="true" />
        </span>
        <span className="mv-contacts-entry-title">导入角色卡</span>
        <span className="mv-contacts-entry-count">PNG / JSON</span>
        <IonIcon className="mv-contacts-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}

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

function GroupListSheet(props: {
  groups: readonly GroupChat[] | undefined;
  onClose: () => void;
  onOpenGroup: (group: GroupChat) => void;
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
              <button
                key={group.id}
                type="button"
                role="listitem"
                className="mv-group-sheet-row"
                aria-label={group.name}
                onClick={() => props.onOpenGroup(group)}
              >
                <span className="mv-contacts-entry-icon" style={{ background: '#FFB347' }}>
                  <IonIcon icon={people} aria-hidden="true" />
                </span>
                <span className="mv-contact-text">
                  <span className="mv-contact-name">{group.name}</span>
                  <span className="mv-contact-desc">{`${group.memberIds.length} 人`}</span>
                </span>
                <IonIcon className="mv-contacts-arrow" icon={chevronForward} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}

interface ContactsPageProps {
  /** Whether the tab is the one on screen. */
  active: boolean;
}

const selectRoles = () => RoleService.getAllRoles();
const selectGroupCount = () => GroupChatService.getAllGroups().length;

/** The store's roles, kept as the same array while they stay the same records (a new current role, say). */
function useRoles(): readonly Role[] {
  const latest = useStore(RoleService.changes, selectRoles);
  const kept = useRef(latest);
  if (!sameRoles(kept.current, latest)) kept.current = latest;
  return kept.current;
}

/** The second tab: every role under its initial letter, and the way to the group chats. */
export function ContactsPage(props: ContactsPageProps) {
  const navigate = useNavigate();
  const importCard = useCardImport();
  const _roles = useRoles();
  const groupCount = useStore(GroupChatService.changes, selectGroupCount);
  const [built, setBuilt] = useState<{ roles: readonly Role[]; sections: ContactSection[] }>();
  const [wanted, setWanted] = useState(props.active);
  const [sheetGroups, setSheetGroups] = useState<readonly GroupChat[]>();
  const scroller = useRef<HTMLDivElement>(null);

  // The sections are built ahead, while the browser is idle, so the tab draws at once when tapped.
  useEffect(() => {
    if (props.active) setWanted(true);
    else return whenIdle(() => setWanted(true));
  }, [props.active]);

  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void buildSections(_roles).then((sections) => {
      if (live) setBuilt({ roles: _roles, sections });
    });
    return () => {
      live = false;
    };
  }, [wanted, _roles]);

  const rows = useMemo(() => rowsOf(built?.sections ?? []), [built]);
  const letters = useMemo(() => (built?.sections ?? []).map((section) => section.letter), [built]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => sizeOf(rows[index]),
    overscan: 8,
    getItemKey: (index) => {
      const row = rows[index];
      return row.kind === 'role' ? `r:${row.role.id}` : row.kind === 'header' ? `h:${row.letter}` : 'entries';
    },
  });

  const _openRoleDetail = (role: Role) => navigate(rolePath(role.id));

  const _showGroupChats = () => setSheetGroups(GroupChatService.getAllGroups());

  const _openGroup = (group: GroupChat) => {
    setSheetGroups(undefined);
    ChatListService.instance.getOrCreateChat(group.id, group.name, {
      isGroup: true,
      memberIds: group.memberIds,
    });
    const args: ChatRouteArgs = {
      chatId: group.id,
      chatName: group.name,
      isGroup: true,
      memberIds: group.memberIds,
    };
    navigate(chatPath(group.id), { state: args });
  };

  const _scrollToSection = (letter: string) => {
    const index = rows.findIndex((row) => row.kind === 'header' && row.letter === letter);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'start' });
  };

  const groupsEntry = (
    <ContactEntries count={groupCount} onOpen={_showGroupChats} onImportCard={() => void importCard()} />
  );
  const sheet = (
    <GroupListSheet groups={sheetGroups} onClose={() => setSheetGroups(undefined)} onOpenGroup={_openGroup} />
  );

  if (_roles.length === 0) {
    return (
      <div className="mv-contacts">
        <div className="mv-contacts-scroll">
          {groupsEntry}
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
                {row.kind === 'entries' && groupsEntry}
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
      {letters.length > 0 && (
        <nav className="mv-contacts-index" aria-label="字母索引">
          {letters.map((letter) => (
            <button
              key={letter}
              type="button"
              aria-label={`跳到 ${letter}`}
              onClick={() => _scrollToSection(letter)}
            >
              {letter}
            </button>
          ))}
        </nav>
      )}
      {sheet}
    </div>
  );
}
