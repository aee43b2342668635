/*
 * Renders the settings screen for the chat named in the route, whose id is also used as the id of
 * the role behind it. The stores feed the rows through useStore, and a tap on a row usually puts a
 * value in the shared opened state, which decides which sheet or dialog is showing. Most changes
 * then go through _run, which awaits the store or tuning call and turns a failure into a note.
 * Restarting or clearing from this page's own sheet and dialog also leaves the page, while the
 * clear button inside the history sheet does not. If no role has the id, only a short message is
 * shown.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic_controls';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { ChatHistory } from '../core/chat_history';
import { RecordImportError, RoleTuning } from '../core/chat_tuning';
import { MessageStore } from '../core/message_store';
import { RoleEditing, type RoleEdits } from '../core/role_editing';
import { isStorageFull, saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import type { Role } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { RoleService } from '../services/role_service';
import { TaskService } from '../services/task_service';
import { AvatarView } from '../widgets/avatar_view';
import { SettingsBlock, SettingsDialog, SettingsRow, SettingsSheet } from '../widgets/settings_rows';
import { Greetings } from '../core/greetings';
import { ConfirmDialog, CoreMemorySheet, HistorySheet, SummaryRoundsDialog, TextDialog } from './chat_sheets';
import {
  attachedRecordText,
  attachedRecordViewerText,
  hourText,
  hoursText,
  intervalText,
  MAX_COUNTDOWN_HOURS,
  MAX_MIN_COUNTDOWN_HOURS,
  MIN_COUNTDOWN_HOURS,
  quietTimeText,
  withMinimum,
} from './chat_settings_texts';
import { pushForResult, roleSettingsPath, taskManagerPath, useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import '../widgets/settings_rows.css';

/**
 * One value names the open sheet or dialog, so two of them cannot be open together and opening one
 * replaces the other. Undefined means that nothing is open.
 */
type Opened =
  | 'history'
  | 'rounds'
  | 'memory'
  | 'quiet'
  | 'prompt'
  | 'interval'
  | 'record'
  | 'recordView'
  | 'clear'
  | 'restart'
  | undefined;

/**
 * Runs from 0 to 23. There is no 24, so midnight is picked as 0, for the end of the quiet time as
 * well.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * A row with a native select. The DOM hands the choice back as text, so "22" is turned into the
 * number 22 before onChange sees it; the caller keeps the value.
 */
function HourSelect(props: { label: string; value: number; onChange: (hour: number) => void }) {
  return (
    <label className="mv-set-row">
      <span className="mv-set-row-text">
        <span className="mv-set-row-title">{props.label}</span>
      </span>
      <select
        className="mv-set-hour"
        aria-label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.target.value))}
      >
        {HOURS.map((hour) => (
          <option key={hour} value={hour}>
            {hourText(hour)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Edits a draft of the two hours and gives it to onSave only when "确定" is tapped; closing the
 * sheet drops the draft. The hours are not compared with each other, so a span over midnight such
 * as 22 to 6 passes through as it stands.
 */
function QuietTimeSheet(props: {
  isOpen: boolean;
  onClose: () => void;
  onSave: (start: number, end: number) => Promise<void>;
}) {
  const stored = useStore(TaskService.instance, (tasks) => tasks.getQuietTimeSettings());
  // The stored hours are read only on the first render. The page mounts this sheet anew for each
  // opening, which is what makes the draft start from the current settings; if it stayed mounted,
  // an old draft would come back.
  const [hours, setHours] = useState({ start: stored.start_hour, end: stored.end_hour });
  return (
    <SettingsSheet isOpen={props.isOpen} initial={0.5} label="设置安静时间" onClose={props.onClose}>
      <div className="mv-set-sheet-head">
        <h2>设置安静时间</h2>
      </div>
      <HourSelect label="开始时间" value={hours.start} onChange={(start) => setHours({ ...hours, start })} />
      <HourSelect label="结束时间" value={hours.end} onChange={(end) => setHours({ ...hours, end })} />
      <div className="mv-set-sheet-actions">
        <button
          type="button"
          className="mv-set-wide-button"
          onClick={() => void props.onSave(hours.start, hours.end)}
        >
          确定
        </button>
      </div>
    </SettingsSheet>
  );
}

/**
 * Edits a draft of the range in which the minimum never exceeds the maximum: withMinimum pushes
 * the maximum up, and the second slider starts at the current minimum. The page receives the pair
 * only on "保存".
 */
function IntervalDialog(props: {
  min: number;
  max: number;
  onCancel: () => void;
  onSave: (min: number, max: number) => Promise<void>;
}) {
  // Lifts the maximum if the given pair is the wrong way round: 6 and 4 open as 6 and 6. Without
  // this the second slider would have a value below its own lower end.
  const [interval, setInterval] = useState({ min: props.min, max: Math.max(props.min, props.max) });
  const [busy, setBusy] = useState(false);
  // The save button is disabled until onSave settles, so a second tap cannot start another save.
  // The finally block enables it again after a failure too.
  const _save = async () => {
    setBusy(true);
    try {
      await props.onSave(interval.min, interval.max);
    } finally {
      setBusy(false);
    }
  };
  // Splits the way from the minimum to 24 hours into 47 equal steps, so the last step lands on 24.
  // With a minimum of 0.5 a step is 23.5 / 47 = 0.5 hours; with 12 it is 12 / 47, about 0.26, so
  // the maximum need not be a half hour. A minimum of 24 would give a step of 0, which a range
  // input does not accept, hence the "any" fallback on the slider.
  const maxStep = (MAX_COUNTDOWN_HOURS - interval.min) / 47;
  return (
    <SettingsDialog
      title="倒计时区间"
      onClose={props.onCancel}
      actions={
        <>
          <button type="button" onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void _save()}>
            保存
          </button>
        </>
      }
    >
      <p>AI 在此区间内随机选择触发时间</p>
      <label className="mv-set-slider">
        <span className="mv-set-slider-top">
          <span>最小：</span>
          <span>{hoursText(interval.min)}</span>
        </span>
        <input
          type="range"
          aria-label="最小"
          aria-valuetext={`${interval.min.toFixed(1)} 小时`}
          min={MIN_COUNTDOWN_HOURS}
          max={MAX_MIN_COUNTDOWN_HOURS}
          step={0.5}
          value={interval.min}
          onChange={(event) => setInterval(withMinimum(interval, Number(event.target.value)))}
        />
      </label>
      <label className="mv-set-slider">
        <span className="mv-set-slider-top">
          <span>最大：</span>
          <span>{hoursText(interval.max)}</span>
        </span>
        <input
          type="range"
          aria-label="最大"
          aria-valuetext={`${interval.max.toFixed(1)} 小时`}
          min={interval.min}
          max={MAX_COUNTDOWN_HOURS}
          step={maxStep > 0 ? maxStep : 'any'}
          value={interval.max}
          onChange={(event) => setInterval({ ...interval, max: Number(event.target.value) })}
        />
      </label>
    </SettingsDialog>
  );
}

/** The settings of one one-to-one chat and of the role behind it. */
export function ChatSettingsPage() {
  // The same id finds the messages, the tasks, the chat list entry and the role, so a one-to-one
  // chat and its role must share it.
  const chatId = useParams().chatId ?? '';
  const navigate = useNavigate();
  const goBack = useGoBack();
  const note = useNote();
  const messageCount = useStore(MessageStore.instance, (store) => store.getMessageCount(chatId), chatId);
  // Shared by the rows, which set it, and by the sheets and dialogs below, which show themselves
  // when it holds their name.
  const [opened, setOpened] = useState<Opened>();
  const taskCount = useStore(TaskService.instance, (tasks) => tasks.getTasksForChat(chatId).length);
  // Quiet time is read and written without a chat id, so a change here is not limited to this
  // chat, unlike the role settings around it.
  const quiet = useStore(TaskService.instance, (tasks) => tasks.getQuietTimeSettings());
  // The whole list is kept, not just this role, because the history sheet looks up the names of
  // other senders in it.
  const roles = useStore(RoleService.instance, (store) => store.getAllRoles());
  const role = roles.find((candidate) => candidate.id === chatId);
  const listedName = useStore(
    ChatListService.instance,
    (list) => list.chatList.find((chat) => chat.id === chatId)?.name,
  );

  // Asks the store to load this chat's messages, on entry and again when the id changes. The call
  // is not awaited: the page renders at once and the message count comes from the store. Like the
  // other hooks it has to stay above the early return for a missing role, since React needs the
  // same hooks in the same order on every render.
  useEffect(() => {
    void MessageStore.instance.ensureLoaded(chatId);
  }, [chatId]);

  // The name in the chat list wins over the role's own name, and the bare id is the last resort.
  // The header shows the role name separately, so the two may differ.
  const chatName = listedName ?? role?.name ?? chatId;

  // Below this point role is known to exist, and the handlers and rows use it without checking. If
  // the role disappears from the store while the page is open, the next render ends here.
  if (!role) {
    return (
      <IonPage className="mv-set-page">
        <CornerBar title="聊天信息" onBack={goBack} />
        <IonContent className="mv-set-page">
          <p className="mv-set-sheet-empty">角色不存在</p>
        </IonContent>
      </IonPage>
    );
  }
  // The position of a text in this list is what _restart passes on, so the list must be shown
  // unfiltered and in this order. When it is empty the restart row is not drawn.
  const greetings = Greetings.texts(role);
  const proactive = role.proactiveConfig;
  // Closes whatever is open. The two attached-record sheets use a narrower form that clears opened
  // only while it still holds their own name: going from "record" to "recordView" hides the first
  // sheet, and a late onClose from it must not close the viewer that has just opened.
  const close = () => setOpened(undefined);

  /** Runs a change; a refused save says so, and the store already shows what the device holds. */
  const _run = async <T,>(what: string, change: () => Promise<T>): Promise<T | undefined> => {
    // The await is needed inside the try: returning the bare promise would let a rejection pass by
    // the catch below.
    try {
      return await change();
    } catch (error) {
      // A full storage gets its own text built from the error; other failures share the general
      // wording, with what as the subject, as in "安静时间保存失败，请稍后再试".
      note(isStorageFull(error) ? saveFailureText(error, what) : `${what}保存失败，请稍后再试`);
      // The error stops here, so code that awaits _run carries on after a failed save just as
      // after a good one, and the dialogs below close in both cases. A caller that must tell them
      // apart needs a change whose result is not undefined.
      return undefined;
    }
  };

  // Does not use _run, because an import has more endings than saved or failed, and its errors can
  // carry a reason of their own.
  const _importRecord = async () => {
    try {
      // Notes are given for an empty file and for an imported one, the latter with its length. An
      // outcome of another kind passes without a note.
      const outcome = await RoleTuning.importAttachedRecord(chatId);
      if (outcome.kind === 'empty') note('文件内容为空');
      if (outcome.kind === 'imported') note(`已导入 ${outcome.length} 字的记录`);
    } catch (error) {
      // The order matters: an import error already has a message fit to show, a full storage gets
      // a fixed phrase, and only the rest falls back to the error's raw text.
      const reason =
        error instanceof RecordImportError
          ? error.message
          : isStorageFull(error)
            ? '存储空间不足'
            : String(error);
      note(`导入失败：${reason}`);
    }
  };

  // Opens the role settings as a page of their own and waits for the edits it hands back. They are
  // applied here, on return; without a result the role is left alone.
  const _openRoleSettings = async () => {
    const edits = await pushForResult<RoleEdits>(navigate, roleSettingsPath(chatId));
    if (edits) RoleEditing.applyEdits(chatId, edits);
  };

  // The index is the greeting's position in greetings. The sheet is closed and the page left only
  // after the restart has settled, so the user does not return to the chat while it is still being
  // rebuilt.
  const _restart = async (index: number) => {
    await _run('聊天记录', () => Greetings.restart(chatId, index));
    close();
    goBack();
  };

  // Used by the confirm dialog, whose red button stays disabled until this promise settles. The
  // history sheet's own clear runs the same ChatHistory call but keeps the user on this page.
  const _clearHistory = async () => {
    await _run('聊天记录', () => ChatHistory.clear(chatId));
    close();
    goBack();
  };

  // The overlays follow two patterns. Those with a changing isOpen stay mounted and are only shown
  // or hidden. Those behind a check of opened are created for each opening, so the drafts in their
  // useState start from the current role values; keeping them mounted would bring back stale
  // drafts. In the rows, the quiet time switch sends the stored hours along unchanged, and the two
  // proactive rows exist only while proactive messages are on.
  return (
    <IonPage className="mv-set-page">
      <CornerBar title="聊天信息" onBack={goBack} />
      <IonContent className="mv-set-page">
        <div className="mv-set-header">
          <AvatarView picture={role.avatarUrl} name={role.name} size={60} radius={8} />
          <div className="mv-set-header-text">
            <span className="mv-set-header-name">{chatName}</span>
            <span className="mv-set-header-role">{`角色: ${role.name}`}</span>
          </div>
        </div>
        <SettingsBlock>
          <SettingsRow title="聊天记录" value={`${messageCount} 条`} onClick={() => setOpened('history')} />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="核心记忆总结轮数"
            value={`${role.summaryEveryNRounds} 轮`}
            onClick={() => setOpened('rounds')}
          />
          <SettingsRow
            title="核心记忆"
            value={`${role.coreMemory.length} 条`}
            onClick={() => setOpened('memory')}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="安静时间"
            subtitle={quietTimeText(quiet.enabled, quiet.start_hour, quiet.end_hour)}
            onClick={() => setOpened('quiet')}
            end={
              <IonToggle
                aria-label="安静时间"
                checked={quiet.enabled}
                onIonChange={(event) =>
                  void _run('安静时间', () =>
                    TaskService.instance.setQuietTime(event.detail.checked, quiet.start_hour, quiet.end_hour),
                  )
                }
              />
            }
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="主动消息"
            end={
              <IonToggle
                aria-label="主动消息"
                checked={proactive.enabled}
                onIonChange={(event) =>
                  void _run('主动消息', () => RoleTuning.setProactiveEnabled(chatId, event.detail.checked))
                }
              />
            }
          />
          {proactive.enabled && <SettingsRow title="触发提示词" onClick={() => setOpened('prompt')} />}
          {proactive.enabled && (
            <SettingsRow
              title="倒计时区间"
              value={intervalText(proactive.minCountdownHours, proactive.maxCountdownHours)}
              onClick={() => setOpened('interval')}
            />
          )}
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="定时任务"
            value={`${taskCount} 个`}
            onClick={() => navigate(taskManagerPath(chatId))}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow
            title="外挂记录"
            value={attachedRecordText(role.attachedJsonContent)}
            onClick={() => setOpened('record')}
          />
        </SettingsBlock>
        <SettingsBlock>
          <SettingsRow title="角色设置" value={role.name} onClick={() => void _openRoleSettings()} />
        </SettingsBlock>
        {greetings.length > 0 && (
          <SettingsBlock>
            <SettingsRow
              title="重新开始聊天"
              subtitle="清空聊天记录，选一个开场白重新开始"
              onClick={() => setOpened('restart')}
            />
          </SettingsBlock>
        )}
        <SettingsBlock>
          <SettingsRow title="清空聊天记录" danger onClick={() => setOpened('clear')} />
        </SettingsBlock>
        <div className="mv-set-bottom-gap" />
      </IonContent>

      <HistorySheet
        chatId={chatId}
        isOpen={opened === 'history'}
        nameOf={(senderId) => roles.find((candidate) => candidate.id === senderId)?.name ?? role.name}
        onClose={close}
        onDelete={(message) => _run('删除', () => ChatHistory.deleteMessage(chatId, message.id))}
        onClear={() => _run('聊天记录', () => ChatHistory.clear(chatId)).then(() => undefined)}
      />
      <CoreMemorySheet
        isOpen={opened === 'memory'}
        items={role.coreMemory}
        onClose={close}
        onAdd={(text) => _run('核心记忆', () => RoleTuning.addMemory(chatId, text)).then(() => undefined)}
        onEdit={(previous, text) =>
          _run('核心记忆', () => RoleTuning.editMemory(chatId, previous, text)).then(() => undefined)
        }
        onDelete={(text) =>
          _run('核心记忆', () => RoleTuning.removeMemory(chatId, text)).then(() => undefined)
        }
        onClear={() => _run('核心记忆', () => RoleTuning.clearMemory(chatId)).then(() => undefined)}
      />
      {opened === 'quiet' && (
        <QuietTimeSheet
          isOpen
          onClose={close}
          onSave={async (start, end) => {
            // Passes true, so confirming the hours also turns quiet time on if the switch was off.
            await _run('安静时间', () => TaskService.instance.setQuietTime(true, start, end));
            close();
          }}
        />
      )}
      {opened === 'rounds' && (
        <SummaryRoundsDialog
          initial={role.summaryEveryNRounds}
          onCancel={close}
          onConfirm={async (rounds) => {
            // Waits for the save before closing, which keeps the dialog's button disabled in the
            // meantime.
            await _run('总结轮数', () => RoleTuning.setSummaryRounds(chatId, rounds));
            close();
          }}
        />
      )}
      {opened === 'prompt' && (
        <TextDialog
          title="触发提示词"
          initial={proactive.triggerPrompt}
          placeholder="例如：请你模拟角色，给用户发消息..."
          rows={5}
          confirm="保存"
          onCancel={close}
          onConfirm={async (text) => {
            // The text arrives as typed, neither trimmed nor checked for being empty.
            await _run('触发提示词', () => RoleTuning.setTriggerPrompt(chatId, text));
            close();
          }}
        />
      )}
      {opened === 'interval' && (
        <IntervalDialog
          min={proactive.minCountdownHours}
          max={proactive.maxCountdownHours}
          onCancel={close}
          onSave={async (min, max) => {
            // The dialog has already put the pair in order, so min is at most max here.
            await _run('倒计时区间', () => RoleTuning.setInterval(chatId, min, max));
            close();
          }}
        />
      )}
      <AttachedRecordSheet
        role={role}
        isOpen={opened === 'record'}
        onClose={() => setOpened((now) => (now === 'record' ? undefined : now))}
        onImport={() => void _importRecord()}
        onView={() => setOpened('recordView')}
        onClear={() => void _run('外挂记录', () => RoleTuning.clearAttachedRecord(chatId))}
      />
      <SettingsSheet
        isOpen={opened === 'recordView'}
        initial={0.7}
        label="外挂记录内容"
        onClose={() => setOpened((now) => (now === 'recordView' ? undefined : now))}
      >
        <div className="mv-set-sheet-head">
          <h2>外挂记录内容</h2>
          <span className="mv-set-item-time">{attachedRecordViewerText(role.attachedJsonContent ?? '')}</span>
        </div>
        <pre className="mv-set-mono" tabIndex={0} aria-label="外挂记录内容">
          {role.attachedJsonContent ?? ''}
        </pre>
      </SettingsSheet>
      <SettingsSheet isOpen={opened === 'restart'} initial={0.6} label="重新开始聊天" onClose={close}>
        <div className="mv-set-sheet-head">
          <h2>选择开场白</h2>
        </div>
        <p className="mv-set-row-subtitle mv-set-sheet-note">现在的聊天记录会被清空。</p>
        <ul className="mv-set-sheet-list" aria-label="开场白">
          {greetings.map((greeting, index) => (
            <li key={index} className="mv-set-item">
              <button type="button" className="mv-set-item-open" onClick={() => void _restart(index)}>
                <span className="mv-set-item-text">
                  <span className="mv-set-item-time">{`开场白 ${index + 1}`}</span>
                  <span className="mv-set-item-line">{greeting}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </SettingsSheet>
      {opened === 'clear' && (
        <ConfirmDialog
          title="清空聊天记录"
          text="确定要清空所有聊天记录吗？此操作不可恢复。"
          confirm="清空"
          onCancel={close}
          onConfirm={_clearHistory}
        />
      )}
    </IonPage>
  );
}

/**
 * Offers import, and also viewing and clearing once a record is present. It holds no state: the
 * role comes in from the page, and the callbacks decide what opens next. Importing leaves this
 * sheet open, so the two extra rows can appear in place.
 */
function AttachedRecordSheet(props: {
  role: Role;
  isOpen: boolean;
  onClose: () => void;
  onImport: () => void;
  onView: () => void;
  onClear: () => void;
}) {
  // Undefined and an empty text both count as no record, and then the view and clear rows are left
  // out. The length shown is in UTF-16 units, as in the page's row for the record.
  const content = props.role.attachedJsonContent;
  return (
    <SettingsSheet isOpen={props.isOpen} initial={0.5} label="外挂记录" onClose={props.onClose}>
      <div className="mv-set-sheet-head">
        <h2>外挂记录</h2>
      </div>
      <SettingsRow
        title="导入 JSON 文件"
        subtitle="选择 .json 或 .txt 文件作为外挂记录"
        onClick={props.onImport}
      />
      {content && <SettingsRow title="查看内容" subtitle={`${content.length} 字`} onClick={props.onView} />}
      {content && <SettingsRow title="清除外挂记录" danger onClick={props.onClear} />}
    </SettingsSheet>
  );
}

export default ChatSettingsPage;
