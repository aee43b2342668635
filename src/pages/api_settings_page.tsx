/*
 * Shows the form for the backend, chat, transcription and intent API settings and stores what the
 * user typed. The stored settings seed local state, typing changes only that state, and saving
 * trims the values, writes them to the settings service, syncs them to the backend and then leaves
 * the screen. The connection test, the reply test and the model fetches use the typed values, so
 * they can be tried before anything is saved. Two refs track a running save and whether the screen
 * is still shown, because awaited work can finish after the user has left.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { IonToggle } from '../widgets/ionic_controls';
import { alertCircle, chatbubbleEllipsesOutline, checkmarkCircle, globeOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { saveFailureText } from '../lib/save_failure';
import { AiReplyTest, aiReplyReportText, type AiReplyReport } from '../services/ai_reply_test';
import { ApiSettingsClient } from '../services/api_settings_client';
import { BackendStatus } from '../services/backend_status';
import { useStore } from '../lib/use_store';
import { DEFAULT_BACKEND_URL, SettingsService } from '../services/settings_service';
import { useGoBack } from './navigation';
import { CornerBar, useNote, useShownAgain } from './user_corner_parts';

/**
 * These two are placeholders only: a field left blank is saved as an empty text, not as the hint.
 */
const API_URL_HINT = 'https://api.openai.com/v1';
const API_KEY_HINT = 'sk-xxx';

/**
 * The error text exists only in the failed state, so the type checker demands a check of kind
 * before it is read.
 */
type TestState =
  { kind: 'idle' } | { kind: 'running' } | { kind: 'succeeded' } | { kind: 'failed'; error: string };

function TextField(props: {
  label: string;
  value: string;
  hint: string;
  masked?: boolean;
  onChange: (value: string) => void;
}) {
  // The id ties the label to its input. The chat and intent sections show fields with equal
  // labels, so an id made from the label text would not be unique.
  const id = useId();
  return (
    <div className="mv-form-field">
      <label className="mv-form-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="mv-input"
        type={props.masked ? 'password' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={props.hint}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * The model name: a text field until a list is loaded, then a choice among the listed names. A model
 * typed or stored that the list lacks stays selected, marked as missing from the list.
 */
export function ModelField(props: { models: string[]; value: string; onChange: (value: string) => void }) {
  // This hook has to stay above the early return: models goes from empty to filled while the
  // component is mounted, and React needs the same hooks in the same order on each render.
  const id = useId();
  if (props.models.length === 0) {
    return <TextField label="模型" value={props.value} hint="gpt-3.5-turbo" onChange={props.onChange} />;
  }
  // The names serve as React keys and option values, so repeated ones are dropped: ["a", "b", "a"]
  // gives "a" and "b", in the order of first appearance.
  const names = [...new Set(props.models)];
  // Compared in trimmed form, which is also how saving stores it, so " a " selects the listed "a"
  // instead of counting as missing.
  const current = props.value.trim();
  // With the names "a" and "b", the value "c" gets an extra option of its own, so loading a list
  // does not change the chosen model. An empty value is not missing; it gets a hidden, disabled
  // option, so the select shows blank rather than appearing to have picked the first name.
  const missing = current !== '' && !names.includes(current);
  return (
    <div className="mv-form-field">
      <label className="mv-form-label" htmlFor={id}>
        模型
      </label>
      <select
        id={id}
        className="mv-select"
        value={current}
        onChange={(event) => props.onChange(event.target.value)}
      >
        {current === '' && <option value="" disabled hidden />}
        {missing && <option value={current}>{`${current}（不在列表中）`}</option>}
        {names.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Being disabled while busy is what keeps a second fetch from starting during the first, since the
 * fetch functions make no such check themselves.
 */
function FetchButton(props: { busy: boolean; outlined?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={props.outlined ? 'mv-button outlined' : 'mv-button'}
      disabled={props.busy}
      onClick={props.onClick}
    >
      {props.busy ? (
        <>
          <IonSpinner name="crescent" />
          获取中...
        </>
      ) : (
        '获取模型列表'
      )}
    </button>
  );
}

/** The stored values the screen's fields start from. */
const storedApiFields = (settings: SettingsService) => ({
  backendUrl: settings.backendUrl,
  backendAccessToken: settings.backendAccessToken,
  chatApiUrl: settings.chatApiUrl,
  chatApiKey: settings.chatApiKey,
  chatModel: settings.chatModel,
  intentEnabled: settings.intentEnabled,
  intentApiUrl: settings.intentApiUrl,
  intentApiKey: settings.intentApiKey,
  intentModel: settings.intentModel,
  transcriptionModel: settings.transcriptionModel,
});

/** Where the user points the app at the backend, the chat API and the intent-classifier API. */
export function ApiSettingsPage() {
  const settings = SettingsService.instance;
  const goBack = useGoBack();
  const showNote = useNote();
  const stored = useStore(settings, storedApiFields);
  // The stored values only seed the fields: useState ignores its argument after the first render,
  // so a later change in the store does not overwrite what is being typed.
  const [backendUrl, setBackendUrl] = useState(stored.backendUrl);
  const [accessToken, setAccessToken] = useState(stored.backendAccessToken);
  const [chatUrl, setChatUrl] = useState(stored.chatApiUrl);
  const [chatKey, setChatKey] = useState(stored.chatApiKey);
  const [chatModel, setChatModel] = useState(stored.chatModel);
  const [intentEnabled, setIntentEnabled] = useState(stored.intentEnabled);
  const [intentUrl, setIntentUrl] = useState(stored.intentApiUrl);
  const [intentKey, setIntentKey] = useState(stored.intentApiKey);
  const [intentModel, setIntentModel] = useState(stored.intentModel);
  const [transcriptionModel, setTranscriptionModel] = useState(stored.transcriptionModel);
  const [test, setTest] = useState<TestState>({ kind: 'idle' });
  // Holds either a state word or the finished report itself; the markup tells them apart with
  // typeof, so the report paragraph appears only for an object.
  const [replyTest, setReplyTest] = useState<'idle' | 'running' | AiReplyReport>('idle');
  const [fetchingModels, setFetchingModels] = useState(false);
  const [fetchingIntentModels, setFetchingIntentModels] = useState(false);
  // While a list is empty, ModelField shows a free text field, so a model can be typed without
  // fetching anything.
  const [chatModels, setChatModels] = useState<string[]>([]);
  const [intentModels, setIntentModels] = useState<string[]>([]);
  // The ref blocks a second save at once, whereas a state change is seen only after the next
  // render. The state beside it exists for the button's look and its disabled flag.
  const saving = useRef(false);
  const [savingShown, setSavingShown] = useState(false);
  // A ref rather than state, because the async functions read it after an await and would
  // otherwise see the value from the render in which they started.
  const shown = useRef(true);

  // The screen may be shown again from the router's cache: it always starts from the stored settings.
  useShownAgain(() => {
    // Reads the service itself, not the snapshot in stored, so the fields get the values current
    // at this moment. Edits left unsaved on the earlier visit are dropped.
    setBackendUrl(settings.backendUrl);
    setAccessToken(settings.backendAccessToken);
    setChatUrl(settings.chatApiUrl);
    setChatKey(settings.chatApiKey);
    setChatModel(settings.chatModel);
    setIntentEnabled(settings.intentEnabled);
    setIntentUrl(settings.intentApiUrl);
    setIntentKey(settings.intentApiKey);
    setIntentModel(settings.intentModel);
    setTranscriptionModel(settings.transcriptionModel);
    // Test results and model lists came from the values typed on the earlier visit, so they are
    // cleared too, which turns the model fields back into text fields.
    setTest({ kind: 'idle' });
    setReplyTest('idle');
    setChatModels([]);
    setIntentModels([]);
    saving.current = false;
    // Leaving set this to false, and a cached screen is not mounted again, so the mount effect
    // below would not restore it.
    shown.current = true;
  });
  // The sync has no time-out: a screen the user already left must not close whatever is shown then.
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  // Covers an unmount that comes without a leave event. Setting true in the body matters when
  // React runs cleanup and effect again on the same instance, as Strict Mode does in development:
  // the ref would otherwise stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const note = (message: string, color?: string) => showNote(message, { color });

  async function _testConnection() {
    const url = backendUrl.trim();
    // With a blank address the running state is skipped, but the client is still called and its
    // result sets the next state.
    if (url !== '') setTest({ kind: 'running' });
    const result = await ApiSettingsClient.testConnection(url, accessToken.trim());
    if (result.ok) {
      setTest({ kind: 'succeeded' });
      note('✅ 连接成功', 'primary');
    } else {
      // The error stays beside the button until the next test or showing, while success is also
      // announced in a passing note.
      setTest({ kind: 'failed', error: result.error });
    }
  }

  async function _testAiReply() {
    setReplyTest('running');
    const report = await AiReplyTest.run({
      backendUrl: backendUrl.trim(),
      accessToken: accessToken.trim(),
      chatUrl: chatUrl.trim(),
      chatKey: chatKey.trim(),
      chatModel: chatModel.trim(),
    });
    // A report that arrives after the user has left is dropped; the next showing starts from idle
    // in any case.
    if (shown.current) setReplyTest(report);
  }

  async function _fetchModels() {
    setFetchingModels(true);
    // The chat model list is requested through the backend, with the typed address and token; the
    // chat URL and key are not passed along.
    const models = await ApiSettingsClient.fetchBackendModels(backendUrl.trim(), accessToken.trim());
    // An undefined result keeps the list loaded before, whereas an empty array replaces it and
    // brings the text field back.
    if (models !== undefined) setChatModels(models);
    setFetchingModels(false);
  }

  async function _fetchIntentModels() {
    const url = intentUrl.trim();
    const key = intentKey.trim();
    // Unlike the chat list, this one is requested with the intent API's own address and key, so
    // both must be filled in before the button turns busy.
    if (url === '' || key === '') {
      note('请先填写 API URL 和 API Key');
      return;
    }
    setFetchingIntentModels(true);
    const result = await ApiSettingsClient.fetchIntentModels(url, key);
    setFetchingIntentModels(false);
    if (result.ok) {
      // Only a successful fetch replaces the list; after a failure the earlier names stay
      // available and the client's message is shown.
      setIntentModels(result.models);
      note(`获取到 ${result.models.length} 个模型`);
    } else {
      note(result.message);
    }
  }

  async function _saveSettings() {
    if (saving.current) return;
    saving.current = true;
    setSavingShown(true);
    // The outer try exists for its finally, which also runs on the early return after a failed
    // write, so the save button is released on each path.
    try {
      try {
        // The writes run one after another and the first to throw skips the rest, so earlier ones
        // may already be stored when the failure is shown. Saving again repeats all of them from
        // the typed fields.
        await settings.updateBackendUrl(backendUrl.trim());
        await settings.updateBackendAccessToken(accessToken.trim());
        await settings.updateChatApi(chatUrl.trim(), chatKey.trim(), chatModel.trim());
        // The intent values are written even with the switch off, so disabling the feature does
        // not erase its address, key or model.
        await settings.updateIntentApi(intentEnabled, intentUrl.trim(), intentKey.trim(), intentModel.trim());
        // A blank or whitespace-only model trims to an empty string, which is falsy, so
        // "whisper-1" is stored in its place.
        await settings.updateTranscriptionModel(transcriptionModel.trim() || 'whisper-1');
      } catch (error) {
        // The typed fields stay, so the user can free some room and save again.
        if (shown.current) note(saveFailureText(error, '设置'));
        return;
      }
      // The settings are stored and in use already; the backend copy gives up after 10 s.
      const synced = await settings.syncApiSettingsToBackend();
      // Whether the server can answer by itself now decides the chat list's setup banner.
      void BackendStatus.instance.probe();
      // Calls showNote directly, without checking shown, so the outcome is reported even after the
      // user has left. A failed sync changes only the wording: the screen still closes, as the
      // local save succeeded.
      showNote(synced ? '设置已保存并同步' : '设置已保存（后端同步失败）', { durationMs: 1000 });
      // Going back is tied to shown because the save may finish when another screen is on top, and
      // that one would be closed instead.
      if (shown.current) goBack();
    } finally {
      saving.current = false;
      setSavingShown(false);
    }
  }

  // Idle and running share the neutral look; success and failure colour the button until the next
  // test or showing.
  const testClass =
    test.kind === 'succeeded'
      ? 'mv-button success'
      : test.kind === 'failed'
        ? 'mv-button failure'
        : 'mv-button neutral';
  const testIcon =
    test.kind === 'succeeded' ? checkmarkCircle : test.kind === 'failed' ? alertCircle : globeOutline;

  // The intent fields are mounted only while the switch is on, but their values live in this
  // component's state, so switching off and on again keeps the typed text. The reply report gets
  // the failed style unless both its backend and its direct part are ok.
  return (
    <IonPage className="mv-corner">
      <CornerBar
        title="AI 接口设置"
        onBack={goBack}
        end={
          <IonButton className="mv-bar-action" disabled={savingShown} onClick={() => void _saveSettings()}>
            {savingShown ? '保存中' : '保存'}
          </IonButton>
        }
      />
      <IonContent className="mv-corner">
        <section aria-label="后端服务器">
          <div className="mv-section-title">后端服务器</div>
          <div className="mv-form">
            <TextField
              label="服务器地址"
              value={backendUrl}
              hint={DEFAULT_BACKEND_URL}
              onChange={setBackendUrl}
            />
            <TextField
              label="访问令牌"
              value={accessToken}
              hint="服务器未设置令牌时留空"
              masked
              onChange={setAccessToken}
            />
            <div className="mv-button-row">
              <button
                type="button"
                className={testClass}
                disabled={test.kind === 'running'}
                onClick={() => void _testConnection()}
              >
                {test.kind === 'running' ? (
                  <>
                    <IonSpinner name="crescent" />
                    测试中...
                  </>
                ) : (
                  <>
                    <IonIcon icon={testIcon} aria-hidden="true" />
                    测试连接
                  </>
                )}
              </button>
              <button
                type="button"
                className="mv-button neutral"
                disabled={replyTest === 'running'}
                onClick={() => void _testAiReply()}
              >
                {replyTest === 'running' ? (
                  <>
                    <IonSpinner name="crescent" />
                    测试中...
                  </>
                ) : (
                  <>
                    <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                    测试 AI 回复
                  </>
                )}
              </button>
              {test.kind === 'failed' && (
                <span className="mv-error-text" role="status">
                  {test.error}
                </span>
              )}
            </div>
            {typeof replyTest === 'object' && (
              <p
                className={
                  replyTest.backend.ok && replyTest.direct.ok ? 'mv-test-report' : 'mv-test-report failed'
                }
                role="status"
                aria-label="AI 回复测试结果"
              >
                {aiReplyReportText(replyTest)}
              </p>
            )}
          </div>
        </section>
        <section aria-label="主聊天 API">
          <div className="mv-section-title">主聊天 API</div>
          <div className="mv-form">
            <TextField label="API URL" value={chatUrl} hint={API_URL_HINT} onChange={setChatUrl} />
            <TextField label="API Key" value={chatKey} hint={API_KEY_HINT} masked onChange={setChatKey} />
            <div className="mv-button-row">
              <FetchButton busy={fetchingModels} onClick={() => void _fetchModels()} />
            </div>
            <ModelField models={chatModels} value={chatModel} onChange={setChatModel} />
          </div>
        </section>
        <section aria-label="语音识别">
          <div className="mv-section-title">语音识别</div>
          <div className="mv-form">
            <TextField
              label="语音识别模型"
              value={transcriptionModel}
              hint="whisper-1"
              onChange={setTranscriptionModel}
            />
          </div>
        </section>
        <section aria-label="意图识别 API">
          <div className="mv-section-title">意图识别 API</div>
          <div className="mv-form">
            <IonToggle
              className="mv-switch-row"
              justify="space-between"
              checked={intentEnabled}
              onIonChange={(event) => setIntentEnabled(event.detail.checked)}
            >
              启用意图识别
            </IonToggle>
            {intentEnabled && (
              <>
                <TextField label="API URL" value={intentUrl} hint={API_URL_HINT} onChange={setIntentUrl} />
                <TextField
                  label="API Key"
                  value={intentKey}
                  hint={API_KEY_HINT}
                  masked
                  onChange={setIntentKey}
                />
                <div className="mv-form-field">
                  <span className="mv-form-label">模型列表</span>
                  <FetchButton
                    busy={fetchingIntentModels}
                    outlined
                    onClick={() => void _fetchIntentModels()}
                  />
                </div>
                <ModelField models={intentModels} value={intentModel} onChange={setIntentModel} />
              </>
            )}
          </div>
        </section>
        <div style={{ height: 32 }} />
      </IonContent>
    </IonPage>
  );
}
