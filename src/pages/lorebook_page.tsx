/*
 * Edits the lorebook of one role: a list of entries with switches, an editor modal over it, and
 * import and export of the whole book. Entries are derived from the live role on each render, and
 * LorebookEditing carries out the changes, addressing entries by index. The editing state links
 * list and editor: it holds a draft's starting fields plus the index to write back to, with
 * undefined standing for a new entry. Import and export go through _run, which blocks a second run
 * and shows errors in an alert. If the role is not there, the page goes back by itself.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonPage, useIonAlert } from '@ionic/react';
import { IonToggle } from '../widgets/ionic_controls';
import { add } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import {
  entryFields,
  type LoreEntry,
  type LoreEntryFields,
  type SelectiveLogic,
} from '../../shared/lorebook';
import { LorebookEditing, LorebookError } from '../core/lorebook_editing';
import { useStore } from '../lib/use_store';
import { RoleService } from '../services/role_service';
import { useNote } from '../widgets/note';
import { useGoBack } from './navigation';
import { CornerBar } from './user_corner_parts';
import './role_pages.css';

/**
 * An array of pairs, not an object, so the option order in the select is fixed here. The first of
 * each pair is the stored value, the second its label.
 */
const LOGIC_LABELS: readonly [SelectiveLogic, string][] = [
  ['and_any', '还需包含任一次要关键词'],
  ['and_all', '还需包含全部次要关键词'],
  ['not_any', '不能包含任何次要关键词'],
  ['not_all', '不能同时包含全部次要关键词'],
];

/**
 * Starting fields for a new entry. They cannot be saved as they are: the content is empty, and
 * without constant at least one key is needed. The object is shared between openings, which works
 * because the editor replaces fields by copying and does not change them in place.
 */
const NEW_ENTRY: LoreEntryFields = {
  name: '',
  keys: [],
  secondaryKeys: [],
  content: '',
  enabled: true,
  constant: false,
  logic: 'and_any',
  insertionOrder: 100,
  position: 'before_char',
  caseSensitive: false,
  wholeWord: false,
};

/** Keys as typed: separated by commas (Chinese or Latin) or new lines. */
function keysOf(text: string): string[] {
  // Splits at Latin, full-width and enumeration commas as well as line breaks, then drops blanks.
  // "雪原， 冰湖,," gives ["雪原", "冰湖"]; empty text gives an empty list. Repeated keys are kept.
  return text
    .split(/[,，、\n]/)
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

function entryTitle(entry: LoreEntry): string {
  // Uses || so that empty strings fall through too: a name of blanks with the first key "雪原" is
  // titled "雪原", and with neither name nor keys the placeholder text appears.
  return entry.name.trim() || entry.keys[0] || '未命名条目';
}

function reasonOf(error: unknown): string {
  // A LorebookError brings a reason meant for display; other errors get a general text, so their
  // raw messages do not reach the user.
  return error instanceof LorebookError ? error.reason : '操作失败，请稍后再试。';
}

/** One entry's editor: a screen over the list, saved or dropped as a whole. */
function EntryEditor(props: {
  /**
   * Read once on mount. The page unmounts the editor when editing is cleared, so the next opening
   * starts from its own fields.
   */
  initial: LoreEntryFields;
  isNew: boolean;
  /**
   * Receives the complete set of fields, with both key lists already parsed.
   */
  onSave: (fields: LoreEntryFields) => void;
  onDelete: () => void;
  /**
   * Called by the back button and by the modal's own dismissal; in both cases the draft is dropped
   * without a question.
   */
  onClose: () => void;
}) {
  const [fields, setFields] = useState(props.initial);
  // The keys are kept as raw text while typing. Storing the parsed list instead would swallow a
  // comma the moment it was typed, because the empty key after it is filtered out.
  const [keysText, setKeysText] = useState(props.initial.keys.join('，'));
  const [secondaryText, setSecondaryText] = useState(props.initial.secondaryKeys.join('，'));
  // The generic ties the value's type to the chosen field, so a string passed for enabled does not
  // compile. The functional update builds on the latest draft even if several changes arrive
  // before a render.
  const _set = <K extends keyof LoreEntryFields>(field: K, value: LoreEntryFields[K]) =>
    setFields((current) => ({ ...current, [field]: value }));
  const keys = keysOf(keysText);
  // Content is required in each case; a key is required unless the entry is constant. Content
  // "终年积雪" without keys cannot be saved, but turning on 常驻 makes it valid. Keys made of commas and
  // blanks count as none.
  const canSave = fields.content.trim() !== '' && (fields.constant || keys.length > 0);
  const _save = () => {
    // Repeats the condition behind the disabled button, so an incomplete entry cannot reach onSave
    // by another route.
    if (!canSave) return;
    // The key lists in fields are still those from opening, so the parsed texts must come after
    // the spread to replace them.
    props.onSave({ ...fields, keys, secondaryKeys: keysOf(secondaryText) });
  };
  // The rule for secondary keys is offered once at least one is typed; while hidden, its value
  // stays in the draft and is saved along. The insertion order goes through Number(...) || 0, so a
  // cleared or unreadable field becomes 0 and never NaN. The hint names missing content before
  // missing keys. Deleting is offered for existing entries alone, since a new one has no index
  // yet.
  return (
    <IonModal isOpen className="mv-lore-editor" onDidDismiss={props.onClose}>
      <div className="ion-page mv-corner">
        <CornerBar
          title={props.isNew ? '新建条目' : '编辑条目'}
          onBack={props.onClose}
          end={
            <IonButton className="mv-bar-action" disabled={!canSave} onClick={_save}>
              保存
            </IonButton>
          }
        />
        <IonContent className="mv-corner">
          <div className="mv-rs-caption">条目</div>
          <div className="mv-rs-block">
            <label className="mv-rs-field">
              <span>名称</span>
              <input
                value={fields.name}
                placeholder="方便自己辨认"
                onChange={(event) => _set('name', event.target.value)}
              />
            </label>
            <label className="mv-rs-field">
              <span>关键词</span>
              <input
                value={keysText}
                placeholder="用逗号分隔"
                onChange={(event) => setKeysText(event.target.value)}
              />
            </label>
            <label className="mv-rs-field">
              <span>次要关键词</span>
              <input
                value={secondaryText}
                placeholder="可不填"
                onChange={(event) => setSecondaryText(event.target.value)}
              />
            </label>
            {keysOf(secondaryText).length > 0 && (
              <label className="mv-rs-field">
                <span>次要关键词规则</span>
                <select
                  className="mv-lore-select"
                  value={fields.logic}
                  onChange={(event) => _set('logic', event.target.value as SelectiveLogic)}
                >
                  {LOGIC_LABELS.map(([logic, label]) => (
                    <option key={logic} value={logic}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
            )}
          </div>
          <div className="mv-rs-caption">内容（被唤醒时加入提示词）</div>
          <div className="mv-rs-block">
            <textarea
              className="mv-rs-prompt"
              rows={6}
              aria-label="条目内容"
              value={fields.content}
              placeholder="例如：雪原在北方，终年积雪。"
              onChange={(event) => _set('content', event.target.value)}
            />
          </div>
          <div className="mv-rs-caption">触发方式</div>
          <div className="mv-rs-block">
            <ToggleLine
              label="常驻"
              note="不看关键词，每次都加入提示词"
              checked={fields.constant}
              onChange={(checked) => _set('constant', checked)}
            />
            <ToggleLine
              label="区分大小写"
              checked={fields.caseSensitive}
              onChange={(checked) => _set('caseSensitive', checked)}
            />
            <ToggleLine
              label="全词匹配"
              note="英文关键词只匹配完整的单词"
              checked={fields.wholeWord}
              onChange={(checked) => _set('wholeWord', checked)}
            />
            <label className="mv-rs-field">
              <span>位置</span>
              <select
                className="mv-lore-select"
                value={fields.position}
                onChange={(event) => _set('position', event.target.value as LoreEntryFields['position'])}
              >
                <option value="before_char">角色设定之前</option>
                <option value="after_char">角色设定之后</option>
              </select>
            </label>
            <label className="mv-rs-field">
              <span>插入顺序</span>
              <input
                type="number"
                inputMode="numeric"
                value={fields.insertionOrder}
                onChange={(event) => _set('insertionOrder', Number(event.target.value) || 0)}
              />
            </label>
          </div>
          {!canSave && (
            <p className="mv-lore-hint" role="note">
              {fields.content.trim() === '' ? '请填写条目内容。' : '请至少填写一个关键词，或设为常驻。'}
            </p>
          )}
          {!props.isNew && (
            <>
              <div className="mv-rs-gap" />
              <div className="mv-rs-block">
                <button type="button" className="mv-rs-reset" onClick={props.onDelete}>
                  删除条目
                </button>
              </div>
            </>
          )}
          <div className="mv-rs-gap" />
        </IonContent>
      </div>
    </IonModal>
  );
}

/**
 * A controlled switch: it shows the checked prop and reports the new state upward, keeping none of
 * its own.
 */
function ToggleLine(props: {
  label: string;
  /**
   * Optional second line under the label; nothing is rendered when it is absent or empty.
   */
  note?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="mv-rs-line">
      <div className="mv-rs-line-text">
        <span className="mv-rs-label">{props.label}</span>
        {props.note && <span className="mv-rs-note">{props.note}</span>}
      </div>
      <IonToggle
        className="mv-rs-toggle"
        aria-label={props.label}
        checked={props.checked}
        onIonChange={(event) => props.onChange(event.detail.checked)}
      />
    </div>
  );
}

/** "世界书": a role's lorebook entries, each switched on or off, edited, added, deleted, imported, exported. */
export function LorebookPage() {
  const roleId = useParams().roleId ?? '';
  // Undefined both for an unknown id and for a role that disappears while the page is open; the
  // effect and the early return below cover both.
  const role = useStore(RoleService.instance, () => RoleService.instance.getRoleById(roleId));
  const goBack = useGoBack();
  const note = useNote();
  const [presentAlert] = useIonAlert();
  // Undefined while the editor is closed. An undefined index inside it means a new entry, so index
  // must be compared with undefined and not tested for truth: 0 would count as false.
  const [editing, setEditing] = useState<{ index: number | undefined; fields: LoreEntryFields }>();
  // Covers import and export; saving, deleting and switching entries do not touch it.
  const [busy, setBusy] = useState(false);
  // Remembers that the automatic return has happened. A ref survives renders without causing one.
  const left = useRef(false);

  useEffect(() => {
    // The effect can run again while the role is missing, for instance when goBack changes
    // identity. Without the ref it would then step back twice and leave the previous page as well.
    if (role || left.current) return;
    left.current = true;
    goBack();
  }, [role, goBack]);

  // An empty page fills the moment until the effect has navigated away; from here on role is known
  // to exist. The hooks have to stay above this line.
  if (!role) return <IonPage />;
  const entries = LorebookEditing.entries(role);

  // Wraps the two file operations: one at a time, errors shown in an alert, and the buttons
  // enabled again afterwards.
  const _run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      void presentAlert({ header: '世界书', message: reasonOf(error), buttons: ['好'] });
    } finally {
      // In finally, so a failed import or export does not leave both buttons disabled.
      setBusy(false);
    }
  };

  const _import = () =>
    _run(async () => {
      const outcome = await LorebookEditing.importFile(role.id);
      // Without an outcome there is nothing to report, so no note appears and no error is raised.
      if (outcome) note(`已导入 ${outcome.added} 条`);
    });

  const _export = () =>
    _run(async () => {
      const fileName = await LorebookEditing.exportFile(role.id);
      note(`已导出 ${fileName}`);
    });

  const _save = (fields: LoreEntryFields) => {
    // An undefined index, as set by the add button, is passed on as it is; an existing entry
    // passes the index it was opened with.
    LorebookEditing.saveEntry(role.id, editing?.index, fields);
    // Comes after saveEntry, so the editor and its draft go away once the call has returned.
    setEditing(undefined);
    note('已保存');
  };

  const _delete = () => {
    const index = editing?.index;
    // Narrows the index to a number for the handler below. New entries stop here, although the
    // editor shows them no delete button anyway.
    if (index === undefined) return;
    void presentAlert({
      header: '删除条目',
      message: '确定要删除这个条目吗？',
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'mv-alert-danger',
          // Runs after confirmation alone; cancelling leaves the editor open with its draft.
          // Closing the editor here matters because its index would otherwise refer to an entry
          // that has just been deleted.
          handler: () => {
            LorebookEditing.deleteEntry(role.id, index);
            setEditing(undefined);
          },
        },
      ],
    });
  };

  // A tap on a row copies the entry into fields through entryFields, while its switch acts on the
  // stored entry at once without opening the editor. Export is also disabled for an empty book.
  // EntryEditor is mounted while editing is set, which gives each opening a new draft.
  return (
    <IonPage className="mv-corner mv-lorebook">
      <CornerBar
        title="世界书"
        onBack={goBack}
        end={
          <IonButton
            aria-label="添加条目"
            onClick={() => setEditing({ index: undefined, fields: NEW_ENTRY })}
          >
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent className="mv-corner">
        <p className="mv-lore-intro">聊天里提到关键词时，对应条目才会加入{role.name}的提示词。</p>
        {entries.length === 0 ? (
          <p className="mv-lore-empty">还没有条目。点右上角的“+”新建，或导入一个世界书 JSON。</p>
        ) : (
          <ul className="mv-rs-block mv-lore-list" aria-label="世界书条目">
            {entries.map((entry) => (
              <li key={entry.index} className="mv-lore-row">
                <button
                  type="button"
                  className="mv-lore-row-main"
                  onClick={() => setEditing({ index: entry.index, fields: entryFields(entry) })}
                >
                  <span className="mv-lore-name">{entryTitle(entry)}</span>
                  <span className="mv-lore-keys">
                    {entry.constant && <span className="mv-tag-chip accent">常驻</span>}
                    {entry.keys.map((key) => (
                      <span key={key} className="mv-tag-chip">
                        {key}
                      </span>
                    ))}
                  </span>
                </button>
                <IonToggle
                  className="mv-rs-toggle"
                  aria-label={`启用 ${entryTitle(entry)}`}
                  checked={entry.enabled}
                  onIonChange={(event) =>
                    LorebookEditing.setEnabled(role.id, entry.index, event.detail.checked)
                  }
                />
              </li>
            ))}
          </ul>
        )}
        <div className="mv-rs-gap" />
        <div className="mv-rs-block mv-lore-actions">
          <button type="button" className="mv-lore-action" disabled={busy} onClick={() => void _import()}>
            导入世界书 JSON
          </button>
          <button
            type="button"
            className="mv-lore-action"
            disabled={busy || entries.length === 0}
            onClick={() => void _export()}
          >
            导出世界书
          </button>
        </div>
        <div className="mv-rs-gap" />
      </IonContent>
      {editing && (
        <EntryEditor
          initial={editing.fields}
          isNew={editing.index === undefined}
          onSave={_save}
          onDelete={_delete}
          onClose={() => setEditing(undefined)}
        />
      )}
    </IonPage>
  );
}

export default LorebookPage;
