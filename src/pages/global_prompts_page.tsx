/*
 * Edits three prompts in local state and writes them to SettingsService together when the user
 * saves. Leaving goes through a discard question that compares the typed texts with the stored
 * ones. A shared ref records whether the screen is still in front, so a save that finishes after
 * the user has left neither shows a note nor navigates back a second time.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { saveFailureText } from '../lib/save_failure';
import { SettingsService } from '../services/settings_service';
import { useDiscardQuestion } from '../widgets/discard_question';
import { useGoBack } from './navigation';
import { CornerBar, useNote, useShownAgain } from './user_corner_parts';

const SECTIONS = [
  {
    key: 'base',
    title: 'Base Prompt',
    explain: '基础角色扮演提示词，对所有角色生效',
    hint: '例如：你是一个AI助手，请以友好自然的方式与用户对话...',
  },
  {
    key: 'group',
    title: 'Group Prompt',
    explain: '群聊专用提示词，在群聊场景下追加使用',
    hint: '例如：这是一个群聊环境，请注意区分不同发言者...',
  },
  {
    key: 'memory',
    title: 'Memory Prompt',
    explain: '记忆总结提示词，AI 根据此提示提取和总结记忆',
    hint: '例如：请根据对话内容提取关键信息并总结为简短记忆条目...',
  },
] as const;

/**
 * Derived from SECTIONS, which "as const" keeps literal: 'base' | 'group' | 'memory'. A section
 * added there makes stored() fail to compile until it supplies a text for the new key.
 */
type PromptKey = (typeof SECTIONS)[number]['key'];

/** Edits the three prompts that apply to every role; nothing is stored before "保存". */
export function GlobalPromptsPage() {
  const settings = SettingsService.instance;
  const goBack = useGoBack();
  const showNote = useNote();
  // A function rather than a value, because the settings are read afresh for the initial state,
  // for each return to the screen and for the comparison on render.
  const stored = (): Record<PromptKey, string> => ({
    base: settings.basePrompt,
    group: settings.groupPrompt,
    memory: settings.memoryPrompt,
  });
  const [texts, setTexts] = useState(stored);
  // Lowered before any navigation away from here and raised again when the cached screen returns.
  const shown = useRef(true);

  // The screen may be shown again from the router's cache: it always starts from the stored prompts.
  useShownAgain(() => {
    setTexts(stored());
    shown.current = true;
  });

  async function _savePrompts() {
    try {
      // The three texts go in one call, trimmed at the ends; the state itself keeps what was
      // typed.
      await settings.updatePrompts(texts.base.trim(), texts.group.trim(), texts.memory.trim());
    } catch (error) {
      // The typed prompts stay on the screen, so the user can try again.
      if (shown.current) showNote(saveFailureText(error, '设置'));
      return;
    }
    // The user may have left while the save was running; calling goBack then would leave the
    // screen they are on now.
    if (!shown.current) return;
    shown.current = false;
    showNote('提示词已保存', { durationMs: 1000 });
    goBack();
  }

  const saved = stored();
  // The comparison uses untrimmed text, so one added trailing space already counts as a change.
  const _leave = useDiscardQuestion({
    changed: SECTIONS.some((section) => texts[section.key] !== saved[section.key]),
    save: () => void _savePrompts(),
    leave: () => {
      shown.current = false;
      goBack();
    },
  });

  return (
    <IonPage className="mv-corner">
      <CornerBar
        title="全局提示词"
        onBack={_leave}
        end={
          <IonButton className="mv-bar-action" onClick={() => void _savePrompts()}>
            保存
          </IonButton>
        }
      />
      <IonContent className="mv-corner">
        {SECTIONS.map((section) => (
          <div className="mv-prompt-block" key={section.key}>
            <div className="mv-prompt-title">{section.title}</div>
            <div className="mv-prompt-explain">{section.explain}</div>
            <textarea
              className="mv-textarea"
              aria-label={section.title}
              placeholder={section.hint}
              value={texts[section.key]}
              onChange={(event) => {
                // Read out first, so the updater closes over a plain string and not over the
                // event.
                const value = event.target.value;
                setTexts((current) => ({ ...current, [section.key]: value }));
              }}
            />
          </div>
        ))}
        <div style={{ height: 24 }} />
      </IonContent>
    </IonPage>
  );
}
