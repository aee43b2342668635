/*
 * Lets the user edit a copy of a role and hands that copy on when it is saved. The role is read
 * once on opening and turned into edits; each control replaces one field of them, and the stored
 * role stays untouched meanwhile. Saving closes the screen with the edits as its result, or stores
 * them first when no screen is waiting for that result. Leaving closes without a result, after a
 * question if something changed. The lorebook count and the prompt preview stand apart from the
 * edits and come from the stored role.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonToggle } from '../widgets/ionic_controls';
import { add, chevronForward, remove } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { LorebookEditing, type LorePreview } from '../core/lorebook_editing';
import { useStore } from '../lib/use_store';
import { SettingsSheet } from '../widgets/settings_rows';
import { editsDiffer, editsOf, RoleEditing, type RoleEdits } from '../core/role_editing';
import { RoleService } from '../services/role_service';
import { useDiscardQuestion } from '../widgets/discard_question';
import { lorebookPath, roleStickersPath, useGoBack, useScreenResult } from './navigation';
import { canDecreaseRounds, canIncreaseRounds, lorebookCountText, twoDecimals } from './role_texts';
import { CornerBar } from './user_corner_parts';
import './role_pages.css';

type SamplingField = 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty';

/**
 * Rows appear in this order. A label also becomes the id of its input, so two sliders must not
 * share one.
 */
const SLIDERS: readonly { field: SamplingField; label: string; min: number; max: number; note: string }[] = [
  {
    field: 'temperature',
    label: 'Temperature',
    min: 0,
    max: 2,
    note: '控制回复的随机性。低值更确定，高值更创意。',
  },
  { field: 'topP', label: 'Top P', min: 0, max: 1, note: '核采样参数。1.0 使用所有可能的词。' },
  {
    field: 'frequencyPenalty',
    label: 'Frequency Penalty',
    min: -2,
    max: 2,
    note: '降低重复词语的概率。正值减少重复。',
  },
  {
    field: 'presencePenalty',
    label: 'Presence Penalty',
    min: -2,
    max: 2,
    note: '鼓励谈论新话题。正值增加多样性。',
  },
];

/**
 * The names must match those of RoleEdits, because reset spreads this object over the current
 * edits. Fields absent here, such as the name, the prompt and the web search switch, survive a
 * reset.
 */
const DEFAULT_PARAMETERS = {
  temperature: 0.7,
  topP: 1.0,
  frequencyPenalty: 0.0,
  presencePenalty: 0.0,
  maxContextRounds: 10,
} as const;

function Block(props: { caption?: string; children: ReactNode }) {
  return (
    <>
      {props.caption && <div className="mv-rs-caption">{props.caption}</div>}
      <div className="mv-rs-block">{props.children}</div>
    </>
  );
}

/**
 * A controlled slider: it shows the value it is given and reports movements through onChange
 * without keeping any itself. The step "any" stops the browser from snapping a stored value to a
 * grid.
 */
function SliderRow(props: {
  label: string;
  note: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
}) {
  // Links the label to the input: "Frequency Penalty" gives mv-rs-frequency-penalty. Tests and
  // screen readers find the slider through that link.
  const id = `mv-rs-${props.label.replace(/\s+/g, '-').toLowerCase()}`;
  // The --mv-fill property tells the stylesheet how much of the track lies left of the knob.
  // Temperature 0.7 on 0 to 2 gives 35%, and a penalty of 0 on -2 to 2 gives (0 + 2) / 4, or 50%.
  // Max must therefore differ from min.
  return (
    <div className="mv-rs-slider">
      <div className="mv-rs-slider-top">
        <label htmlFor={id}>{props.label}</label>
        <span className="mv-rs-value" aria-hidden="true">
          {twoDecimals(props.value)}
        </span>
      </div>
      <div className="mv-rs-note">{props.note}</div>
      <input
        id={id}
        type="range"
        min={props.min}
        max={props.max}
        step="any"
        value={props.value}
        aria-valuetext={twoDecimals(props.value)}
        style={
          { '--mv-fill': `${((props.value - props.min) / (props.max - props.min)) * 100}%` } as CSSProperties
        }
        onChange={(event) => props.onChange(Number(event.target.value))}
      />
    </div>
  );
}

/** Edits a role's name, texts and generation parameters; "保存" hands the edits to the screen that opened it. */
export function RoleSettingsPage() {
  const roleId = useParams().roleId ?? '';
  const stored = useStore(RoleService.instance, (roles) => roles.getRoleById(roleId));
  // useState keeps the value of the first render, so a later change in the store, such as a new
  // core memory, does not overwrite what the user is typing.
  const [opened] = useState(stored);
  // Undefined when no role was found on opening. It stays so, since both setters below leave an
  // undefined value as it is.
  const [edits, setEdits] = useState<RoleEdits | undefined>(() => (opened ? editsOf(opened) : undefined));
  const { close, awaited } = useScreenResult<RoleEdits>();
  const goBack = useGoBack();

  // Set once the screen has gone back on its own. React may run the effect again, in StrictMode or
  // when goBack changes, and a second call would leave one screen too many.
  const left = useRef(false);
  // The edits as they were on opening, to compare with the current ones. This works because
  // changes build a new object and never write into the old one.
  const [start] = useState(edits);
  const navigate = useNavigate();
  const [preview, setPreview] = useState<LorePreview>();
  // Reads the live role rather than the opened one: the lorebook is edited on another screen and
  // is not part of the edits, so the row has to follow the store. A role that is gone counts as 0
  // entries.
  const bookSize = useStore(RoleService.instance, () => {
    const role = RoleService.instance.getRoleById(roleId);
    return role ? LorebookEditing.entries(role).length : 0;
  });
  // The preview is asked for by role id alone, so edits not yet saved in this form are not passed
  // to it.
  const _showPreview = async () => setPreview(await LorebookEditing.preview(roleId));

  const _saveRole = () => {
    if (!edits) return;
    // Opened again after a reload, no screen waits for the edits: they are stored here.
    if (!awaited()) RoleEditing.applyEdits(roleId, edits);
    // With a screen waiting, this hand-over is the whole save, and storing is left to the
    // receiver. The edits carry just the editable fields, so that screen can apply them to the
    // role as it is by then.
    close(edits);
  };
  // Back arrow handler. Saving from the question takes the same path as the "保存" button, while
  // leaving closes with no result, so the opener gets nothing to apply.
  const _leave = useDiscardQuestion({
    changed: edits !== undefined && start !== undefined && editsDiffer(edits, start),
    save: _saveRole,
    leave: () => close(),
  });

  useEffect(() => {
    // Nothing to edit: the role was deleted, or the address names none.
    if (opened || left.current) return;
    left.current = true;
    goBack();
  }, [opened, goBack]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render. The
  // empty page stands in until the effect above has gone back.
  if (!edits) return <IonPage />;

  // The type parameter ties the value to its field, so a string cannot land in temperature.
  // Building on the current state rather than on the rendered edits keeps both changes when two
  // arrive before the next render.
  const _set = <K extends keyof RoleEdits>(field: K, value: RoleEdits[K]) =>
    setEdits((current) => (current ? { ...current, [field]: value } : current));

  // Later keys win in the spread: rounds of 1 become 10 and a temperature of 1.2345 becomes 0.7.
  // Like any other edit, this is stored on save and can be discarded by going back.
  const _resetToDefault = () =>
    setEdits((current) => (current ? { ...current, ...DEFAULT_PARAMETERS } : current));

  // The limits act through the disabled buttons, not by clamping. At 1 the test 1 >= 2 fails and
  // at 50 the test 50 <= 49 fails, while a stored value above the range, such as 80, is shown as
  // it is and can still be stepped down.
  const rounds = edits.maxContextRounds;
  // The preview sheet at the end stays mounted and opens when a preview is set. Closing clears it,
  // so the next tap computes a new one instead of showing the old.
  return (
    <IonPage className="mv-corner mv-role-settings">
      <CornerBar
        title="角色设置"
        onBack={_leave}
        end={
          <IonButton className="mv-bar-action" onClick={_saveRole}>
            保存
          </IonButton>
        }
      />
      <IonContent className="mv-corner">
        <Block caption="基本信息">
          <label className="mv-rs-field">
            <span>角色名称</span>
            <input value={edits.name} onChange={(event) => _set('name', event.target.value)} />
          </label>
          <label className="mv-rs-field">
            <span>角色描述</span>
            <input
              value={edits.description}
              placeholder="简短描述这个角色"
              onChange={(event) => _set('description', event.target.value)}
            />
          </label>
        </Block>
        <Block caption="系统提示词 (System Prompt)">
          <textarea
            className="mv-rs-prompt"
            rows={5}
            aria-label="系统提示词"
            value={edits.systemPrompt}
            placeholder="定义 AI 的角色、性格和行为..."
            onChange={(event) => _set('systemPrompt', event.target.value)}
          />
        </Block>
        <Block caption="AI 参数">
          {SLIDERS.map((slider) => (
            <SliderRow
              key={slider.field}
              label={slider.label}
              note={slider.note}
              min={slider.min}
              max={slider.max}
              value={edits[slider.field]}
              onChange={(value) => _set(slider.field, value)}
            />
          ))}
        </Block>
        <Block caption="上下文设置">
          <div className="mv-rs-line">
            <div className="mv-rs-line-text">
              <span className="mv-rs-label">最大上下文轮数</span>
              <span className="mv-rs-note">每轮包含一条用户消息和一条AI回复</span>
            </div>
            <div className="mv-rs-stepper">
              <button
                type="button"
                aria-label="减少"
                disabled={!canDecreaseRounds(rounds)}
                onClick={() => _set('maxContextRounds', rounds - 1)}
              >
                <IonIcon icon={remove} aria-hidden="true" />
              </button>
              <span className="mv-rs-rounds" aria-label="最大上下文轮数" aria-live="polite">
                {rounds}
              </span>
              <button
                type="button"
                aria-label="增加"
                disabled={!canIncreaseRounds(rounds)}
                onClick={() => _set('maxContextRounds', rounds + 1)}
              >
                <IonIcon icon={add} aria-hidden="true" />
              </button>
            </div>
          </div>
        </Block>
        <Block caption="世界与表达">
          <button type="button" className="mv-rs-link" onClick={() => navigate(lorebookPath(roleId))}>
            <span className="mv-rs-label">世界书</span>
            <span className="mv-rs-link-value">{lorebookCountText(bookSize)}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button type="button" className="mv-rs-link" onClick={() => navigate(roleStickersPath(roleId))}>
            <span className="mv-rs-label">表情包管理</span>
            <span className="mv-rs-link-value">按心情上传角色自己的表情</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button type="button" className="mv-rs-link" onClick={() => void _showPreview()}>
            <span className="mv-rs-label">提示词预览</span>
            <span className="mv-rs-link-value">当前聊天会唤醒的条目</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </Block>
        <Block caption="其他设置">
          <div className="mv-rs-line">
            <div className="mv-rs-line-text">
              <span className="mv-rs-label">允许联网搜索</span>
              <span className="mv-rs-note">开启后角色可以调用网络搜索能力</span>
            </div>
            <IonToggle
              className="mv-rs-toggle"
              aria-label="允许联网搜索"
              checked={edits.allowWebSearch}
              onIonChange={(event) => _set('allowWebSearch', event.detail.checked)}
            />
          </div>
        </Block>
        <div className="mv-rs-gap" />
        <div className="mv-rs-block">
          <button type="button" className="mv-rs-reset" onClick={_resetToDefault}>
            重置为默认值
          </button>
        </div>
        <div className="mv-rs-gap" />
      </IonContent>
      <SettingsSheet
        isOpen={preview !== undefined}
        initial={0.7}
        label="提示词预览"
        onClose={() => setPreview(undefined)}
      >
        {preview && <PromptPreview preview={preview} />}
      </SettingsSheet>
    </IonPage>
  );
}

/** Which lorebook entries the current chat would wake, and the role's prompt as it would go out. */
function PromptPreview(props: { preview: LorePreview }) {
  const { entries, tokens, rolePrompt } = props.preview;
  // The prompt is shown even when no entry wakes. A blank entry name falls back to the first key,
  // then to a fixed text; a name of spaces counts as blank because of the trim. A position other
  // than after_char is labelled "设定前". The tabIndex lets keyboard users focus the prompt and
  // scroll it.
  return (
    <div className="mv-rs-preview">
      <h2>提示词预览</h2>
      {entries.length === 0 ? (
        <p className="mv-rs-note">当前聊天不会唤醒任何世界书条目。</p>
      ) : (
        <>
          <p className="mv-rs-note">{`当前聊天会唤醒 ${entries.length} 个条目（约 ${tokens} 个 token）：`}</p>
          <ul className="mv-rs-preview-entries" aria-label="会唤醒的条目">
            {entries.map((entry) => (
              <li key={entry.index}>
                <span className="mv-tag-chip">{entry.position === 'after_char' ? '设定后' : '设定前'}</span>
                {entry.name.trim() || entry.keys[0] || '未命名条目'}
              </li>
            ))}
          </ul>
        </>
      )}
      <pre className="mv-set-mono" tabIndex={0} aria-label="角色提示词">
        {rolePrompt}
      </pre>
    </div>
  );
}

export default RoleSettingsPage;
