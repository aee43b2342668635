/*
 * Shows and edits the settings of one group chat, from its members and name to history, core
 * memory and reply pacing. The group, the roles and the message count are read live from their
 * services, so the rows refresh through the stores and no copy of the group is kept here. One
 * state value, opened, says which sheet or dialog is showing, and confirming it leads to a change
 * in GroupEditing, GroupChatService or ChatHistory. Almost all of these changes pass through _run,
 * which turns a failure into a note; dissolving handles its own, because it must not navigate
 * after one.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic_controls';
import { add } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { ChatHistory } from '../core/chat_history';
import { GroupEditing } from '../core/group_editing';
import { MessageStore } from '../core/message_store';
import { isStorageFull, saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import type { GroupChatChanges } from '../models/group_chat';
import type { Role } from '../models/role';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { AvatarView } from '../widgets/avatar_view';
import { useLongPress } from '../widgets/long_press';
import { SettingsBlock, SettingsDialog, SettingsRow } from '../widgets/settings_rows';
import {
  ConfirmDialog,
  CoreMemorySheet,
  HistorySheet,
  StepperDialog,
  SummaryRoundsDialog,
  TextDialog,
} from './chat_sheets';
import { percentText } from './chat_settings_texts';
import { useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import '../widgets/settings_rows.css';
import './group_settings_page.css';

/**
 * Names the three numeric settings that share one StepperDialog; each is a key of STEPPERS.
 */
type Stepper = 'cooldown' | 'perMinute' | 'consecutive';

/**
 * Holds the texts, the group field and the upper limit for each stepper, so the page needs a
 * single dialog branch. The Record type makes the compiler demand an entry for each Stepper
 * member.
 */
const STEPPERS: Record<
  Stepper,
  {
    title: string;
    explanation: string;
    unit: string;
    /**
     * Used twice: to read the starting value from the group, and as the computed key of the change
     * that is saved. For 'cooldown', confirming 4 saves { cooldownSeconds: 4 }.
     */
    field: 'cooldownSeconds' | 'maxRepliesPerMinute' | 'maxConsecutiveSpeaks';
    /**
     * Asked with the dialog's current value. The lower limit is the same for all three and sits in
     * the page's JSX, where decreasing needs a value above 1.
     */
    canIncrease: (value: number) => boolean;
  }
> = {
  cooldown: {
    title: 'AI 回复冷却',
    explanation: '同一 AI 两次回复之间的最小间隔',
    unit: ' 秒',
    field: 'cooldownSeconds',
    // No upper limit is set for this value.
    canIncrease: () => true,
  },
  perMinute: {
    title: '每分钟最大回复',
    explanation: '防止 AI 刷屏，限制每分钟回复数',
    unit: ' 条',
    field: 'maxRepliesPerMinute',
    canIncrease: () => true,
  },
  consecutive: {
    title: '连续发言上限',
    explanation: '同一 AI 角色连续发言的最大次数',
    unit: ' 次',
    field: 'maxConsecutiveSpeaks',
    // At 4 another step is allowed and gives 5; at 5 the answer is false, so 5 is the highest
    // value that can be reached by stepping up from below.
    canIncrease: (value) => value < 5,
  },
};

/**
 * A tagged union: the stepper and remove variants carry what their dialogs need, so a remove
 * dialog cannot exist without a role. A single value also means that two dialogs cannot be open at
 * once, and undefined means none is.
 */
type Opened =
  | { kind: 'history' | 'memory' | 'rounds' | 'probability' | 'rename' | 'add' | 'dissolve' }
  | { kind: 'stepper'; stepper: Stepper }
  | { kind: 'remove'; role: Role }
  | undefined;

/**
 * A plain tap does nothing here, because the button has no click handler of its own beyond what
 * useLongPress supplies. The aria-description tells screen reader users about the long press.
 */
function MemberTile(props: { role: Role; onLongPress: () => void }) {
  const longPress = useLongPress(props.onLongPress);
  return (
    <button
      type="button"
      className="mv-group-member"
      aria-label={props.role.name}
      aria-description="长按移出群聊"
      {...longPress}
    >
      <AvatarView picture={undefined} name={props.role.name} size={50} radius={4} />
      <span className="mv-group-member-name">{props.role.name}</span>
    </button>
  );
}

/**
 * Edits the probability as a draft that reaches the group on confirmation. The slider runs from
 * 0.1 to 1, so 0 cannot be chosen. Its value is rounded to one decimal to remove binary fraction
 * noise: 0.7000000000000001 times 10 rounds to 7, and 7 / 10 is stored as 0.7.
 */
function ProbabilityDialog(props: {
  initial: number;
  onCancel: () => void;
  onConfirm: (value: number) => Promise<void>;
}) {
  // The prop is read on mount alone. The page mounts this dialog anew for each opening, so a
  // cancelled draft does not come back.
  const [value, setValue] = useState(props.initial);
  return (
    <SettingsDialog
      title="AI 回复概率"
      onClose={props.onCancel}
      actions={
        <>
          <button type="button" onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="primary" onClick={() => void props.onConfirm(value)}>
            确定
          </button>
        </>
      }
    >
      <p>AI 参与群聊回复的概率</p>
      <div className="mv-set-big-value">{percentText(value)}</div>
      <input
        type="range"
        aria-label="AI 回复概率"
        aria-valuetext={percentText(value)}
        min={0.1}
        max={1}
        step={0.1}
        value={value}
        style={{ width: '100%', accentColor: 'var(--mv-accent)' }}
        onChange={(event) => setValue(Math.round(Number(event.target.value) * 10) / 10)}
      />
    </SettingsDialog>
  );
}

/** One group chat: its members, name, history, memory and the pacing of its AI members' replies. */
export function GroupSettingsPage() {
  // A missing parameter becomes the empty string, so the lookups below still receive a string.
  const groupId = useParams().groupId ?? '';
  const location = useLocation();
  const navigate = useNavigate();
  const goBack = useGoBack();
  const note = useNote();
  const messageCount = useStore(MessageStore.instance, (store) => store.getMessageCount(groupId), groupId);
  const [opened, setOpened] = useState<Opened>();
  const group = useStore(GroupChatService.instance, (groups) => groups.getGroup(groupId));
  const roles = useStore(RoleService.instance, (store) => store.getAllRoles());
  // The chat page's link is recognised by from=chat in the query; _dissolve uses it to decide how
  // far to go back.
  const fromChat = new URLSearchParams(location.search).get('from') === 'chat';

  useEffect(() => {
    // The count above is read from MessageStore, so the store is asked to load this chat's
    // messages on entry and again when groupId changes.
    void MessageStore.instance.ensureLoaded(groupId);
  }, [groupId]);

  // Also reached after a successful dissolve if the page renders once more before navigation
  // finishes. It must stay below the hooks, which have to run in the same order on each render.
  if (!group) {
    return (
      <IonPage className="mv-set-page">
        <IonContent className="mv-set-page">
          <p className="mv-group-missing">群聊不存在</p>
        </IonContent>
      </IonPage>
    );
  }
  // Returns undefined for an id with no role; the history sheet then shows the raw sender id
  // instead of a name.
  const roleById = (id: string) => roles.find((role) => role.id === id);
  // Keeps the group's own member order and drops ids whose role no longer exists. With memberIds
  // [a, b, c] and b gone, two tiles appear and the head reads "2人", although the group still lists
  // three ids.
  const members = group.memberIds.map(roleById).filter((role): role is Role => role !== undefined);
  // Compared against the raw memberIds, not against the members that could be resolved.
  const candidates = roles.filter((role) => !group.memberIds.includes(role.id));
  const close = () => setOpened(undefined);

  // Awaits the change and reports a failure as a note built from the given label. The returned
  // promise resolves even when the change failed, so callers can chain on it without a catch but
  // cannot learn from it whether the change succeeded.
  const _run = async (what: string, change: () => Promise<void>): Promise<void> => {
    try {
      await change();
    } catch (error) {
      // Full storage gets the shared explanation; other errors get a general request to try again
      // later.
      note(isStorageFull(error) ? saveFailureText(error, what) : `${what}保存失败，请稍后再试`);
    }
  };

  // Saves a partial change and then closes the open dialog. Because _run swallows the error, the
  // dialog closes after a failure too, and the note is what tells the user.
  const _set = (what: string, changes: GroupChatChanges) =>
    _run(what, () => GroupEditing.set(groupId, changes)).then(close);

  const _addMember = () => {
    // Answers with a note instead of opening a dialog that would have an empty list.
    if (candidates.length === 0) {
      note('没有更多可添加的角色');
      return;
    }
    setOpened({ kind: 'add' });
  };

  // The confirmation closes first, so a failure note appears over the page itself. After success,
  // a page reached from the chat goes back two entries, past the settings and the chat. React
  // Router gives the first entry of a session the key 'default'; there is no chat behind it to
  // skip, so goBack is used then.
  const _dissolve = async () => {
    close();
    try {
      await GroupEditing.dissolve(groupId);
    } catch (error) {
      note(isStorageFull(error) ? saveFailureText(error, '解散') : '解散失败，请稍后再试');
      // Without this return the page would navigate away from a group that still exists.
      return;
    }
    // Opened from the group's chat, the chat goes too: there is nothing left to chat in.
    if (fromChat && location.key !== 'default') navigate(-2);
    else goBack();
  };

  // The history and memory sheets stay mounted and follow isOpen, while the dialogs are mounted
  // just while their kind is open and so start from fresh initial values. A sheet's onClose clears
  // the state only if it still names that sheet; otherwise a late dismissal would close a dialog
  // opened in the meantime. Deleting a memory looks up its index by text inside the change,
  // against the group as it is then, so an index from an older render is not used; with duplicate
  // texts the first match is taken.
  return (
    <IonPage className="mv-set-page">
      <CornerBar title="群聊设置" onBack={goBack} />
      <IonContent className="mv-set-page">
        <SettingsBlock>
          <div className="mv-group-members-head">
            <span>群成员</span>
            <span className="mv-set-row-value">{`${members.length}人`}</span>
          </div>
          <div className="mv-group-members" role="list" aria-label="群成员">
            {members.map((role) => (
              <div role="listitem" key={role.id}>
                <MemberTile role={role} onLongPress={() => setOpened({ kind: 'remove', role })} />
              </div>
            ))}
            <button type="button" className="mv-group-add" aria-label="添加成员" onClick={_addMember}>
              <IonIcon icon={add} aria-hidden="true" />
            </button>
          </div>
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow title="群聊名称" value={group.name} onClick={() => setOpened({ kind: 'rename' })} />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="聊天记录"
            value={`${messageCount} 条`}
            onClick={() => setOpened({ kind: 'history' })}
          />
          <SettingsRow
            title="核心记忆总结轮数"
            value={`${group.summaryEveryNRounds} 轮`}
            onClick={() => setOpened({ kind: 'rounds' })}
          />
          <SettingsRow
            title="核心记忆"
            value={`${group.coreMemory.length} 条`}
            onClick={() => setOpened({ kind: 'memory' })}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="AI 回复冷却"
            value={`${group.cooldownSeconds} 秒`}
            onClick={() => setOpened({ kind: 'stepper', stepper: 'cooldown' })}
          />
          <SettingsRow
            title="每分钟最大回复"
            value={`${group.maxRepliesPerMinute} 条`}
            onClick={() => setOpened({ kind: 'stepper', stepper: 'perMinute' })}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="AI 回复概率"
            value={percentText(group.aiReplyProbability)}
            onClick={() => setOpened({ kind: 'probability' })}
          />
          <SettingsRow
            title="AI 互相回复"
            end={
              <IonToggle
                aria-label="AI 互相回复"
                checked={group.allowAiToAiInteraction}
                onIonChange={(event) =>
                  void _run('AI 互相回复', () =>
                    GroupEditing.set(groupId, { allowAiToAiInteraction: event.detail.checked }),
                  )
                }
              />
            }
          />
          <SettingsRow
            title="连续发言上限"
            value={`${group.maxConsecutiveSpeaks} 次`}
            onClick={() => setOpened({ kind: 'stepper', stepper: 'consecutive' })}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow title="解散群聊" danger onClick={() => setOpened({ kind: 'dissolve' })} />
        </SettingsBlock>
        <div className="mv-set-bottom-gap" />
      </IonContent>

      <HistorySheet
        chatId={groupId}
        isOpen={opened?.kind === 'history'}
        nameOf={(senderId) => roleById(senderId)?.name ?? senderId}
        onClose={() => setOpened((now) => (now?.kind === 'history' ? undefined : now))}
        onDelete={(message) => _run('删除', () => ChatHistory.deleteMessage(groupId, message.id))}
        onClear={() => _run('聊天记录', () => ChatHistory.clear(groupId))}
      />
      <CoreMemorySheet
        isOpen={opened?.kind === 'memory'}
        items={group.coreMemory}
        onClose={() => setOpened((now) => (now?.kind === 'memory' ? undefined : now))}
        onAdd={(text) =>
          text === ''
            ? Promise.resolve()
            : _run('核心记忆', () => GroupEditing.change(groupId, (g) => g.addCoreMemory(text)))
        }
        onDelete={(text) =>
          _run('核心记忆', () =>
            GroupEditing.change(groupId, (g) => g.removeCoreMemory(g.coreMemory.indexOf(text))),
          )
        }
        onClear={() => _run('核心记忆', () => GroupEditing.change(groupId, (g) => g.clearCoreMemory()))}
      />
      {opened?.kind === 'rounds' && (
        <SummaryRoundsDialog
          initial={group.summaryEveryNRounds}
          onCancel={close}
          onConfirm={(rounds) => _set('总结轮数', { summaryEveryNRounds: rounds })}
        />
      )}
      {opened?.kind === 'stepper' && (
        <StepperDialog
          title={STEPPERS[opened.stepper].title}
          explanation={STEPPERS[opened.stepper].explanation}
          unit={STEPPERS[opened.stepper].unit}
          initial={group[STEPPERS[opened.stepper].field]}
          step={1}
          canDecrease={(value) => value > 1}
          canIncrease={STEPPERS[opened.stepper].canIncrease}
          onCancel={close}
          onConfirm={(value) =>
            _set(STEPPERS[opened.stepper].title, { [STEPPERS[opened.stepper].field]: value })
          }
        />
      )}
      {opened?.kind === 'probability' && (
        <ProbabilityDialog
          initial={group.aiReplyProbability}
          onCancel={close}
          onConfirm={(value) => _set('AI 回复概率', { aiReplyProbability: value })}
        />
      )}
      {opened?.kind === 'rename' && (
        <TextDialog
          title="修改群名"
          initial={group.name}
          placeholder="输入新的群名"
          rows={1}
          confirm="确定"
          onCancel={close}
          onConfirm={(name) => _run('群名', () => GroupEditing.rename(groupId, name)).then(close)}
        />
      )}
      {opened?.kind === 'add' && (
        <SettingsDialog
          title="添加成员"
          onClose={close}
          actions={
            <button type="button" onClick={close}>
              取消
            </button>
          }
        >
          <div className="mv-group-candidates" role="list" aria-label="可添加的角色">
            {candidates.map((role) => (
              <button
                key={role.id}
                type="button"
                role="listitem"
                className="mv-group-candidate"
                onClick={() =>
                  void _run('群成员', () => GroupChatService.instance.addMember(groupId, role.id)).then(close)
                }
              >
                <AvatarView picture={undefined} name={role.name} size={36} radius={4} />
                <span>{role.name}</span>
              </button>
            ))}
          </div>
        </SettingsDialog>
      )}
      {opened?.kind === 'remove' && (
        <ConfirmDialog
          title="移除成员"
          text={`确定要将"${opened.role.name}"移出群聊吗？`}
          confirm="移除"
          onCancel={close}
          onConfirm={() => {
            // Taken out of the narrowed union before closing, so the removal below works with this
            // role regardless of what the state holds by then.
            const role = opened.role;
            close();
            // Runs after the dialog has closed; a failure therefore shows as a note over the
            // member list.
            return _run('群成员', () => GroupChatService.instance.removeMember(groupId, role.id));
          }}
        />
      )}
      {opened?.kind === 'dissolve' && (
        <ConfirmDialog
          title="解散群聊"
          text="确定要解散群聊吗？此操作不可恢复。"
          confirm="解散"
          onCancel={close}
          onConfirm={_dissolve}
        />
      )}
    </IonPage>
  );
}

export default GroupSettingsPage;
