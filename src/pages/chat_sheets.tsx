/*
 * Provides the sheets and dialogs that settings pages open over themselves. They keep only
 * short-lived state, such as a draft text or the message being asked about, and hand results to
 * the caller through callbacks; the history sheet alone reads a store itself. The dialogs that
 * confirm something share DialogActions, which blocks a second tap while the callback runs.
 * Confirming does not close a dialog by itself: whoever mounted it has to remove it, and
 * remounting is also what resets its draft.
 */
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { add, chevronForward, createOutline, remove, trash, trashOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { MessageStore } from '../core/message_store';
import { useStore } from '../lib/use_store';
import { chatListPreview, MessageType, type Message } from '../models/message';
import { StickerContent } from '../widgets/chat_bubble';
import { SenderMark, SettingsDialog, SettingsSheet } from '../widgets/settings_rows';
import {
  canDecreaseSummaryRounds,
  canIncreaseSummaryRounds,
  MAX_SUMMARY_ROUNDS,
  MIN_SUMMARY_ROUNDS,
  snapSummaryRounds,
} from './chat_settings_texts';
import { historyTimeText } from '../../shared/time_text';

/**
 * How far left, in pixels, a row must be when released to ask for deletion. It has to stay below
 * the 120 pixels at which the drag is stopped, or no swipe could reach it.
 */
const SWIPE_TRIGGER_PX = 72;

/** A history row that asks to delete its message when swiped from the end towards the start. */
function SwipeRow(props: { children: ReactNode; onSwiped: () => void }) {
  // Where the current press began; undefined while nothing is pressed, so a mouse merely passing
  // over the row moves nothing.
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // The same number as the offset state. The handlers need the newest value at once, while the
  // state only changes with the next render and is there for drawing.
  const offsetNow = useRef(0);
  const [offset, setOffset] = useState(0);
  // Carries the fact that a swipe took place from the pointer release to the click the browser may
  // send after it.
  const swiped = useRef(false);
  // The ref and the state must change together; setting only one would make the drawn position
  // differ from the one the release is judged by.
  const _moveTo = (next: number) => {
    offsetNow.current = next;
    setOffset(next);
  };
  // Leaves swiped alone on purpose of order: the release sets it just before calling this, and the
  // click that follows still has to see it.
  const _reset = () => {
    start.current = undefined;
    _moveTo(0);
  };
  return (
    <div className="mv-set-swipe">
      <div className="mv-set-swipe-under" aria-hidden="true">
        <IonIcon icon={trash} />
      </div>
      <div
        style={{ transform: `translateX(${offset}px)`, touchAction: 'pan-y' }}
        onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
          // A swipe is not always followed by a click, so a mark left from the last one is cleared
          // here; otherwise it would swallow the next real tap.
          swiped.current = false;
          start.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerMove={(event: PointerEvent<HTMLDivElement>) => {
          const origin = start.current;
          if (!origin) return;
          const dx = event.clientX - origin.x;
          // A mostly vertical move is left to the list's scrolling, for which touchAction keeps
          // "pan-y" enabled. Once the row has moved sideways this test no longer applies, so a
          // slanting finger does not freeze it halfway.
          if (Math.abs(event.clientY - origin.y) > Math.abs(dx) && offsetNow.current === 0) return;
          // Once dragged sideways the row keeps the pointer, also past its edge; a plain tap stays a tap.
          if (dx < -10 && !event.currentTarget.hasPointerCapture?.(event.pointerId)) {
            // The optional calls let the drag go on where the element has no pointer capture
            // methods.
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
          // Only leftward movement counts, and at most 120 pixels: a dx of 40 gives 0, -50 stays
          // -50, and -200 becomes -120.
          _moveTo(Math.min(0, Math.max(-120, dx)));
        }}
        onPointerUp={() => {
          // Must be read before _reset sets the offset back to 0, since both tests below need it.
          const moved = offsetNow.current;
          // Two limits apply. A release at -30 suppresses the click but deletes nothing; at -80 it
          // also asks for deletion; at -5 it is still a tap.
          swiped.current = moved < -10;
          _reset();
          // Exactly -72 already counts. The row has been put back by then, so it is in place if
          // the user cancels the question.
          if (moved <= -SWIPE_TRIGGER_PX) props.onSwiped();
        }}
        onPointerCancel={_reset}
        onClickCapture={(event) => {
          // The tap that ends a swipe opens nothing.
          if (swiped.current) event.stopPropagation();
          // Only one click is held back. The handler runs in the capture phase, before the button
          // inside the row, which is why stopping the event there keeps the message from opening.
          swiped.current = false;
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * The chat's stored messages in a sheet: a tap shows the whole text, a swipe asks to delete one,
 * "清空" empties the chat without a question.
 */
export function HistorySheet(props: {
  chatId: string;
  isOpen: boolean;
  /**
   * Asked only for senders other than "me", who is shown as "我".
   */
  nameOf: (senderId: string) => string;
  onClose: () => void;
  /**
   * Called only after the user has confirmed the question.
   */
  onDelete: (message: Message) => Promise<void>;
  onClear: () => Promise<void>;
}) {
  const messages = useStore(MessageStore.instance, (store) => store.getMessages(props.chatId), props.chatId);
  // Holds the message itself, not its position, so the dialog keeps showing the same one when the
  // list changes underneath. The same goes for asking.
  const [shown, setShown] = useState<Message | undefined>();
  const [asking, setAsking] = useState<Message | undefined>();
  // A chat of thousands of messages: only the rows near the screen are in the page. The sheet draws
  // its content later than this screen, so the list is known once it is there.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  // Works out which rows are near the visible part. They are placed by translateY inside a box as
  // tall as the whole list, so the scrollbar fits all messages although few are in the page.
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Null until the sheet has drawn its list. The element is kept in state because setting it
    // causes the render in which the virtualizer finds it; a plain ref would change unnoticed.
    getScrollElement: () => listElement,
    // A first guess in pixels for rows not drawn yet. measureElement replaces it with the real
    // height, finding the row through its data-index attribute, so that attribute must stay.
    estimateSize: () => 64,
    overscan: 8,
    // Measured heights are remembered by message id. Keyed by position, they would belong to the
    // wrong rows once a deletion moves the later messages up. Ids must be unique within the chat.
    getItemKey: (index) => messages[index].id,
  });
  // Removes the question first and deletes afterwards, so the dialog is gone even if the deletion
  // takes long or fails.
  const _delete = async (message: Message) => {
    setAsking(undefined);
    await props.onDelete(message);
  };
  return (
    <>
      <SettingsSheet isOpen={props.isOpen} initial={0.7} label="聊天记录" onClose={props.onClose}>
        <div className="mv-set-sheet-head">
          <h2>{`聊天记录 (${messages.length} 条)`}</h2>
          {messages.length > 0 && (
            <button type="button" className="danger" onClick={() => void props.onClear()}>
              清空
            </button>
          )}
        </div>
        <div className="mv-set-sheet-list" ref={setListElement}>
          {messages.length === 0 ? (
            <p className="mv-set-sheet-empty">暂无聊天记录</p>
          ) : (
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => {
                // The index is valid because the virtualizer's count comes from this same array in
                // the same render.
                const message = messages[item.index];
                return (
                  <div
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className="mv-set-history-row"
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    <SwipeRow onSwiped={() => setAsking(message)}>
                      <div className="mv-set-item">
                        <button
                          type="button"
                          className="mv-set-item-open"
                          aria-label={`消息：${chatListPreview(message)}`}
                          onClick={() => setShown(message)}
                        >
                          <SenderMark isMe={message.senderId === 'me'} />
                          <span className="mv-set-item-text">
                            <span className="mv-set-item-line">{chatListPreview(message)}</span>
                            <span className="mv-set-item-time">{historyTimeText(message.timestamp)}</span>
                          </span>
                          <IonIcon className="mv-set-row-chevron" icon={chevronForward} aria-hidden="true" />
                        </button>
                      </div>
                    </SwipeRow>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </SettingsSheet>
      {shown && (
        <SettingsDialog
          title={
            <>
              <SenderMark isMe={shown.senderId === 'me'} small />
              <span>{shown.senderId === 'me' ? '我' : props.nameOf(shown.senderId)}</span>
              <span className="mv-set-item-time">{historyTimeText(shown.timestamp)}</span>
            </>
          }
          onClose={() => setShown(undefined)}
          actions={
            <button type="button" onClick={() => setShown(undefined)}>
              关闭
            </button>
          }
        >
          {shown.type === MessageType.sticker ? (
            <StickerContent content={shown.content} />
          ) : (
            <div className="mv-set-full-text">{shown.content}</div>
          )}
        </SettingsDialog>
      )}
      {asking && (
        <ConfirmDialog
          title="删除消息"
          text="确定要删除这条消息吗？"
          confirm="删除"
          onCancel={() => setAsking(undefined)}
          onConfirm={() => _delete(asking)}
        />
      )}
    </>
  );
}

/** "取消" and the confirming button, which stays disabled while its work runs. */
function DialogActions(props: {
  confirm: string;
  tone: 'primary' | 'danger';
  onCancel: () => void;
  /**
   * May be plain or asynchronous; awaiting it covers both.
   */
  onConfirm: () => void | Promise<void>;
}) {
  // Guards against a double tap starting the work twice. The cancel button stays usable meanwhile,
  // and cancelling does not stop work that has begun.
  const [busy, setBusy] = useState(false);
  const _confirm = async () => {
    setBusy(true);
    try {
      await props.onConfirm();
    } finally {
      // Runs after a failure as well, so a dialog that is still open can be confirmed again.
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" onClick={props.onCancel}>
        取消
      </button>
      <button type="button" className={props.tone} disabled={busy} onClick={() => void _confirm()}>
        {props.confirm}
      </button>
    </>
  );
}

/** A question with "取消" and a red confirming button. */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  /**
   * Serves both the cancel button and the dialog's own close.
   */
  onCancel: () => void;
  onConfirm: () => void | Promise<void>;
}) {
  return (
    <SettingsDialog
      title={props.title}
      onClose={props.onCancel}
      actions={
        <DialogActions
          confirm={props.confirm}
          tone="danger"
          onCancel={props.onCancel}
          onConfirm={props.onConfirm}
        />
      }
    >
      <p>{props.text}</p>
    </SettingsDialog>
  );
}

/** A text dialog; "confirm" hands over the text as typed. */
export function TextDialog(props: {
  title: string;
  initial?: string;
  placeholder: string;
  /**
   * A value of 1 gives a one-line input; other values give a textarea of that height.
   */
  rows: number;
  confirm: string;
  /**
   * Names the field for screen readers; the title stands in when it is absent.
   */
  label?: string;
  onCancel: () => void;
  /**
   * Gets the text untrimmed, even when it is empty, so a receiver that cares has to check it.
   */
  onConfirm: (text: string) => void | Promise<void>;
}) {
  // The initial text is taken once, on mounting. Showing another text needs a new mount, which the
  // callers get by rendering the dialog only while it is wanted.
  const [text, setText] = useState(props.initial ?? '');
  return (
    <SettingsDialog
      title={props.title}
      onClose={props.onCancel}
      actions={
        <DialogActions
          confirm={props.confirm}
          tone="primary"
          onCancel={props.onCancel}
          onConfirm={() => props.onConfirm(text)}
        />
      }
    >
      {props.rows === 1 ? (
        <input
          type="text"
          aria-label={props.label ?? props.title}
          value={text}
          placeholder={props.placeholder}
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      ) : (
        <textarea
          aria-label={props.label ?? props.title}
          rows={props.rows}
          value={text}
          placeholder={props.placeholder}
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      )}
    </SettingsDialog>
  );
}

/** The remembered facts of a role or group: add, edit (when offered), delete one, clear all. */
export function CoreMemorySheet(props: {
  isOpen: boolean;
  /**
   * Items are known by their text alone: edit and delete pass the text, not a position, so two
   * equal items look the same to the callbacks. For drawing, the row key adds the index and so
   * stays unique.
   */
  items: readonly string[];
  onClose: () => void;
  onAdd: (text: string) => Promise<void>;
  /**
   * Leaving this out removes the edit buttons and the edit dialog.
   */
  onEdit?: (previous: string, text: string) => Promise<void>;
  onDelete: (text: string) => Promise<void>;
  /**
   * Runs straight from the button, without a question; the button is there only when the list has
   * items.
   */
  onClear: () => Promise<void>;
}) {
  const [adding, setAdding] = useState(false);
  // Holds the old text of the item being edited, which is later passed on as previous. The dialog
  // is shown on a test against undefined, not on truthiness, so an item with an empty text could
  // be opened too.
  const [editing, setEditing] = useState<string | undefined>();
  const items = props.items;
  return (
    <>
      <SettingsSheet isOpen={props.isOpen} initial={0.6} label="核心记忆" onClose={props.onClose}>
        <div className="mv-set-sheet-head">
          <h2>{`核心记忆 (${items.length} 条)`}</h2>
          <button type="button" onClick={() => setAdding(true)}>
            <IonIcon icon={add} aria-hidden="true" />
            添加
          </button>
          {items.length > 0 && (
            <button type="button" className="danger" onClick={() => void props.onClear()}>
              清空
            </button>
          )}
        </div>
        <div className="mv-set-sheet-list" role="list" aria-label="核心记忆">
          {items.length === 0 ? (
            <p className="mv-set-sheet-empty">{'暂无核心记忆\n点击"添加"来创建'}</p>
          ) : (
            items.map((item, index) => (
              <div key={`${index}-${item}`} className="mv-set-item" role="listitem">
                <span className="mv-set-item-text">{item}</span>
                {props.onEdit && (
                  <button
                    type="button"
                    className="mv-set-icon-button"
                    aria-label={`编辑：${item}`}
                    onClick={() => setEditing(item)}
                  >
                    <IonIcon icon={createOutline} />
                  </button>
                )}
                <button
                  type="button"
                  className="mv-set-icon-button danger"
                  aria-label={`删除：${item}`}
                  onClick={() => void props.onDelete(item)}
                >
                  <IonIcon icon={trashOutline} />
                </button>
              </div>
            ))
          )}
        </div>
      </SettingsSheet>
      {adding && (
        <TextDialog
          title="添加核心记忆"
          placeholder="例如：用户喜欢编程"
          rows={3}
          confirm="添加"
          onCancel={() => setAdding(false)}
          onConfirm={async (text) => {
            // The dialog closes only once this resolves. If it rejects, the next line is skipped
            // and the typed text stays on screen.
            await props.onAdd(text);
            setAdding(false);
          }}
        />
      )}
      {editing !== undefined && props.onEdit && (
        <TextDialog
          title="编辑核心记忆"
          initial={editing}
          placeholder="例如：用户喜欢编程"
          rows={3}
          confirm="保存"
          onCancel={() => setEditing(undefined)}
          onConfirm={async (text) => {
            // The old text goes first, as it tells the receiver which item to replace. The
            // optional call is needed because the check around the dialog does not carry over into
            // this callback for the type checker.
            await props.onEdit?.(editing, text);
            setEditing(undefined);
          }}
        />
      )}
    </>
  );
}

/** A value changed with minus and plus buttons, optionally with a slider. */
export function StepperDialog(props: {
  title: string;
  explanation: string;
  unit: string;
  initial: number;
  step: number;
  /**
   * These two tests are the only limits on the buttons, which add or subtract step without
   * clamping. With the summary limits, 95 goes up to 100 and the plus button is then disabled.
   */
  canDecrease: (value: number) => boolean;
  canIncrease: (value: number) => boolean;
  /**
   * When given, a slider edits the same value as the buttons. Its raw number passes through snap
   * first, so snap decides which values it can set.
   */
  slider?: { min: number; max: number; step: number; snap: (value: number) => number };
  onCancel: () => void;
  onConfirm: (value: number) => void | Promise<void>;
}) {
  // A draft shared by the buttons and the slider; the caller sees it only on "确定".
  const [value, setValue] = useState(props.initial);
  return (
    <SettingsDialog
      title={props.title}
      onClose={props.onCancel}
      actions={
        <DialogActions
          confirm="确定"
          tone="primary"
          onCancel={props.onCancel}
          onConfirm={() => props.onConfirm(value)}
        />
      }
    >
      <p>{props.explanation}</p>
      <div className="mv-set-stepper">
        <button
          type="button"
          aria-label="减少"
          disabled={!props.canDecrease(value)}
          onClick={() => setValue(value - props.step)}
        >
          <IonIcon icon={remove} aria-hidden="true" />
        </button>
        <span className="mv-set-stepper-value" aria-live="polite">{`${value}${props.unit}`}</span>
        <button
          type="button"
          aria-label="增加"
          disabled={!props.canIncrease(value)}
          onClick={() => setValue(value + props.step)}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      </div>
      {props.slider && (
        <input
          type="range"
          aria-label={props.title}
          aria-valuetext={`${value}${props.unit}`}
          min={props.slider.min}
          max={props.slider.max}
          step={props.slider.step}
          value={value}
          onChange={(event) => setValue(props.slider!.snap(Number(event.target.value)))}
          style={{ width: '100%', accentColor: 'var(--mv-accent)' }}
        />
      )}
    </SettingsDialog>
  );
}

/** The dialog "核心记忆总结轮数", shared by the chat and group settings. */
export function SummaryRoundsDialog(props: {
  initial: number;
  onCancel: () => void;
  onConfirm: (rounds: number) => void | Promise<void>;
}) {
  // The slider starts at 5 and moves by 5, the same step as the buttons, so from a multiple of 5
  // both reach the same values: 5, 10 and so on up to 100. Changing the step means changing it in
  // both places here and in snapSummaryRounds, which rounds to multiples of 5 by itself.
  return (
    <StepperDialog
      title="核心记忆总结轮数"
      explanation="每隔多少轮对话后自动总结核心记忆"
      unit=" 轮"
      initial={props.initial}
      step={5}
      canDecrease={canDecreaseSummaryRounds}
      canIncrease={canIncreaseSummaryRounds}
      slider={{ min: MIN_SUMMARY_ROUNDS, max: MAX_SUMMARY_ROUNDS, step: 5, snap: snapSummaryRounds }}
      onCancel={props.onCancel}
      onConfirm={props.onConfirm}
    />
  );
}
