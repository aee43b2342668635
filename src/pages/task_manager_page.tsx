/*
 * Shows the scheduled reminders of one chat, soonest first, and lets the user add or delete them.
 * The chat id comes from the route, and the list is drawn from TaskService through useStore, so
 * adding and deleting call the service and leave the list alone. The add dialog keeps its own
 * draft and hands up a trimmed text and a Date through onAdd. A card's delete button just marks
 * its task; the cancel call follows once the user confirms.
 */
import { IonContent, IonFab, IonIcon, IonPage } from '@ionic/react';
import { IonFabButton } from '../widgets/ionic_controls';
import { add, alarm, alarmOutline, notificationsOffOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { hourMinute, isoDateText, taskTimeText } from '../../shared/time_text';
import { useStore } from '../lib/use_store';
import type { ScheduledTask } from '../models/scheduled_task';
import { RoleService } from '../services/role_service';
import { TaskService } from '../services/task_service';
import { SettingsDialog } from '../widgets/settings_rows';
import { ConfirmDialog } from './chat_sheets';
import { useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import '../widgets/settings_rows.css';
import './task_manager_page.css';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The date of the date field at the hour and minute of the time field, seconds zero. */
function combine(date: string, clock: string): Date | undefined {
  // Both fields are split into numbers and read as local time. Date counts months from zero, so
  // "03" in the date field goes in as 2.
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute] = clock.split(':').map(Number);
  const time = new Date(year, month - 1, day, hour, minute, 0, 0);
  // A cleared field leaves the month or the minute undefined, which makes an invalid Date.
  // Returning undefined lets the caller keep the last good time.
  return Number.isNaN(time.getTime()) ? undefined : time;
}

function AddTaskDialog(props: { onCancel: () => void; onAdd: (text: string, time: Date) => Promise<void> }) {
  // The initializer runs once, when the dialog mounts, so later renders do not move this moment.
  const [opened] = useState(() => new Date());
  const [text, setText] = useState('');
  // Starts one hour after opening: 60 * 60,000 = 3,600,000 ms.
  const [time, setTime] = useState(() => new Date(opened.getTime() + 60 * MINUTE_MS));
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A second tap can come before the disabled button is drawn.
  const adding = useRef(false);

  // Every change of time passes through here, so an error shown for the earlier choice does not
  // linger beside the new one.
  const _set = (next: Date) => {
    setError('');
    setTime(next);
  };

  const _add = async () => {
    const trimmed = text.trim();
    // Text of nothing but spaces is ignored without a message, and so is a tap while an add is
    // still running.
    if (trimmed === '' || adding.current) return;
    // The dialog may have stood open past the chosen time; a reminder for the past would never come.
    if (time.getTime() <= Date.now()) {
      setError('所选时间已过，请重新选择时间');
      return;
    }
    // The ref changes at once, while busy takes effect with the next render. It is set after the
    // checks above, so a refused attempt does not lock the button.
    adding.current = true;
    setBusy(true);
    try {
      // Nothing is reset on success, because the page's handler then closes the dialog and its
      // state goes with it.
      await props.onAdd(trimmed, time);
    } catch {
      // Both locks must be released here, or a retry would be swallowed. The text and time stay as
      // typed.
      adding.current = false;
      setError('添加失败，请稍后再试');
      setBusy(false);
    }
  };

  // Taken afresh on each render to bound the date input from today to 365 days ahead. An hour
  // earlier today still fits those bounds, so _add compares the full time itself.
  const today = new Date();
  return (
    <SettingsDialog
      title="添加定时任务"
      onClose={props.onCancel}
      actions={
        <>
          <button type="button" onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void _add()}>
            添加
          </button>
        </>
      }
    >
      <label className="mv-task-field">
        <span>提醒内容</span>
        <textarea
          rows={2}
          value={text}
          placeholder="例如：该喝水了"
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <p className="mv-task-when" aria-live="polite">{`触发时间：${taskTimeText(time)}`}</p>
      <div className="mv-task-quick">
        <button type="button" onClick={() => setPicking(true)}>
          选择时间
        </button>
        <button type="button" onClick={() => _set(new Date(Date.now() + 30 * MINUTE_MS))}>
          30分钟
        </button>
        <button type="button" onClick={() => _set(new Date(Date.now() + 60 * MINUTE_MS))}>
          1小时
        </button>
      </div>
      {picking && (
        <div className="mv-task-pick">
          <input
            type="date"
            aria-label="日期"
            min={isoDateText(today)}
            max={isoDateText(new Date(today.getTime() + 365 * DAY_MS))}
            value={isoDateText(time)}
            onChange={(event) => {
              // Changes the day and keeps the clock: with 21:40 chosen, a new date is still at
              // 21:40. The seconds drop to zero.
              const next = combine(event.target.value, hourMinute(time));
              if (next) _set(next);
            }}
          />
          <input
            type="time"
            aria-label="时间"
            value={hourMinute(time)}
            onChange={(event) => {
              // The mirror case: the chosen day stays and the clock is replaced.
              const next = combine(isoDateText(time), event.target.value);
              if (next) _set(next);
            }}
          />
        </div>
      )}
      {error && (
        <p className="mv-set-dialog-error" role="alert">
          {error}
        </p>
      )}
    </SettingsDialog>
  );
}

function TaskCard(props: { task: ScheduledTask; now: Date; onDelete: () => void }) {
  // A task due exactly at now still counts as upcoming. The icon and colour change on the next
  // render of the page, not by a timer.
  const past = props.task.triggerTime.getTime() < props.now.getTime();
  return (
    <div className="mv-task-card" role="listitem" aria-label={props.task.message}>
      <IonIcon className={past ? 'mv-task-icon past' : 'mv-task-icon'} icon={past ? alarmOutline : alarm} />
      <span className="mv-task-text">
        <span className="mv-task-title">{props.task.message}</span>
        <span className={past ? 'mv-task-time past' : 'mv-task-time'}>
          {taskTimeText(props.task.triggerTime, props.now)}
        </span>
      </span>
      <button type="button" className="mv-set-icon-button" aria-label="删除" onClick={props.onDelete}>
        <IonIcon icon={trashOutline} />
      </button>
    </div>
  );
}

/**
 * Negative when a is due first, which sorts the earliest task to the top.
 */
const byTime = (a: ScheduledTask, b: ScheduledTask) => a.triggerTime.getTime() - b.triggerTime.getTime();

/** The pending reminders of one chat: add one, delete one. */
export function TaskManagerPage() {
  const chatId = useParams().chatId ?? '';
  const goBack = useGoBack();
  const note = useNote();
  // sort reorders an array in place, so it works on a copy and the array handed out by the store
  // keeps its order.
  const tasks = useStore(TaskService.instance, (store) => [...store.getTasksForChat(chatId)].sort(byTime));
  // Falls back to the raw chat id when no role is found, so the title is still filled.
  const chatName = useStore(RoleService.instance, (roles) => roles.getRoleById(chatId)?.name ?? chatId);
  const [adding, setAdding] = useState(false);
  // Holds the task awaiting confirmation; being set is what opens the confirm dialog.
  const [deleting, setDeleting] = useState<ScheduledTask | undefined>();
  // One value for the whole render, so the cards are all judged against the same moment.
  const now = new Date();

  const _addTask = async (text: string, time: Date) => {
    // A rejection is left to reach the dialog's own catch. The line below is then skipped, so the
    // dialog stays open with its error and the draft.
    await TaskService.instance.addReminder(chatId, text, chatId, time);
    setAdding(false);
  };

  const _deleteTask = async (task: ScheduledTask) => {
    try {
      await TaskService.instance.cancelTask(task.id);
    } catch {
      note('删除失败，请稍后再试');
    } finally {
      // Closes the confirm dialog on failure too; the note then carries the message, and the user
      // can try again from the card.
      setDeleting(undefined);
    }
  };

  return (
    <IonPage className="mv-set-page">
      <CornerBar title={`${chatName} 的定时任务`} onBack={goBack} />
      <IonContent className="mv-set-page">
        {tasks.length === 0 ? (
          <div className="mv-task-empty">
            <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
            <p>暂无定时任务</p>
            <p className="mv-task-hint">点击右下角添加</p>
          </div>
        ) : (
          <div className="mv-task-list" role="list" aria-label="定时任务">
            {tasks.map((task) => (
              <TaskCard key={task.id} task={task} now={now} onDelete={() => setDeleting(task)} />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton className="mv-task-fab" aria-label="添加" onClick={() => setAdding(true)}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {adding && <AddTaskDialog onCancel={() => setAdding(false)} onAdd={_addTask} />}
      {deleting && (
        <ConfirmDialog
          title="删除任务"
          text="确定要删除这个定时任务吗？"
          confirm="删除"
          onCancel={() => setDeleting(undefined)}
          onConfirm={() => _deleteTask(deleting)}
        />
      )}
    </IonPage>
  );
}

export default TaskManagerPage;
