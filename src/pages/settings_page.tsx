/*
 * Lets the user set two pictures, the moments cover and the chat background, and the time messages
 * wait before they are sent. The values shown come from the settings store, so a change travels
 * through the store and back to the screen instead of being kept here. A picture row opens a
 * sheet, which leads to picking and then saving, or straight to saving an empty reference that
 * clears it. Failures at either step become a note, provided the page is still mounted.
 */
import { IonContent, IonIcon, IonPage, useIonActionSheet, type ActionSheetButton } from '@ionic/react';
import { IonRange } from '../widgets/ionic_controls';
import { chevronForward, imageOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import { ImageService } from '../services/image_service';
import { MAX_MESSAGE_WAIT_SECONDS, SettingsService } from '../services/settings_service';
import { useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import { usePicture } from '../widgets/avatar_view';
import '../widgets/sheets.css';
import { waitSecondsText } from './user_corner_texts';

type PictureTarget = 'cover' | 'background';

/**
 * Drives both the rows and the confirmation after a save. Each PictureTarget needs an entry,
 * because the lookup in _saveImage relies on finding one.
 */
const TARGETS: readonly { target: PictureTarget; title: string; note: string }[] = [
  { target: 'cover', title: '朋友圈封面', note: '朋友圈封面已更新' },
  { target: 'background', title: '聊天背景', note: '聊天背景已更新' },
];

function PicturePreview(props: { reference: string }) {
  const { url, reading } = usePicture(props.reference);
  // Holds the url that failed rather than a flag. If "a" fails and the picture then changes to
  // "b", the two differ and "b" is tried without any reset.
  const [failed, setFailed] = useState<string>();
  // While the reference is being read the preview stays empty, not broken. The icon appears once
  // reading has ended without a url, or when the browser could not load the one given.
  const broken = !reading && (url === undefined || failed === url);
  return (
    <span className="mv-picture-preview" data-testid="picture-preview">
      {broken ? (
        <IonIcon icon={imageOutline} aria-label="图片无法加载" />
      ) : (
        url && <img src={url} alt="" onError={() => setFailed(url)} />
      )}
    </span>
  );
}

/** The chat background, the moments cover and the message wait time. */
export function SettingsPage() {
  const settings = SettingsService.instance;
  const coverImageUrl = useStore(settings, (store) => store.coverImageUrl);
  const chatBackgroundUrl = useStore(settings, (store) => store.chatBackgroundUrl);
  const wait = useStore(settings, (store) => store.messageWaitSeconds);
  const goBack = useGoBack();
  const showNote = useNote();
  const [presentSheet] = useIonActionSheet();
  // Picking and saving can outlast the page; this tells their later steps whether a note still has
  // a screen to appear on.
  const shown = useRef(true);
  useEffect(() => {
    // Raised in the effect and not just by the initial value, because StrictMode runs the cleanup
    // once right after mounting.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const valueOf = (target: PictureTarget) => (target === 'cover' ? coverImageUrl : chatBackgroundUrl);

  // Stores a picked path, or an empty string to clear the picture. The return in the catch keeps a
  // failed save from being followed by the success note.
  async function _saveImage(target: PictureTarget, reference: string) {
    try {
      // Each call names a single field, so the other picture takes no part in the update.
      if (target === 'cover') await settings.updateDisplaySettings({ coverImageUrl: reference });
      else await settings.updateDisplaySettings({ chatBackgroundUrl: reference });
    } catch (error) {
      if (shown.current) showNote(saveFailureText(error, '设置'));
      return;
    }
    if (!shown.current) return;
    const note = TARGETS.find((entry) => entry.target === target)!.note;
    showNote(note, { durationMs: 1000 });
  }

  // Picking has its own try block so that its failure is reported as a picture problem, while
  // _saveImage reports a settings problem.
  async function _pickImage(target: PictureTarget) {
    let path: string | undefined;
    try {
      path = await ImageService.instance.pickImage();
    } catch (error) {
      if (shown.current) showNote(saveFailureText(error, '图片'));
      return;
    }
    // An undefined path means nothing was chosen, and the present picture stays. A chosen one is
    // saved even if the page has closed by now, since the flag holds back notes, not the save.
    if (path !== undefined) await _saveImage(target, path);
  }

  function _showPictureSheet(target: PictureTarget) {
    const buttons: ActionSheetButton[] = [
      { text: '从相册选择', icon: imageOutline, handler: () => void _pickImage(target) },
    ];
    // Clearing is offered just when a picture is set. The buttons are built anew on each opening,
    // so the choice fits the current value.
    if (valueOf(target) !== '') {
      buttons.push({
        text: '清除',
        icon: trashOutline,
        role: 'destructive',
        handler: () => void _saveImage(target, ''),
      });
    }
    void presentSheet({ buttons, cssClass: ['mv-sheet', 'mv-picture-sheet'] });
  }

  function _setWaitSeconds(value: unknown) {
    // The range reports its value in a loosely typed form, so it is converted and rounded to whole
    // seconds: 2.6 becomes 3.
    const seconds = Math.round(Number(value));
    // The slider calls this both while dragging and on release. The release often repeats the last
    // value, and comparing with the store's current value, not the rendered one, skips that second
    // write.
    if (seconds === settings.messageWaitSeconds) return;
    // Not awaited, so dragging stays fluid; the catch keeps a failed write from becoming an
    // unhandled rejection.
    settings.updateMessageWaitSeconds(seconds).catch((error: unknown) => {
      if (shown.current) showNote(saveFailureText(error, '设置'));
    });
  }

  return (
    <IonPage className="mv-corner">
      <CornerBar title="设置" onBack={goBack} />
      <IonContent className="mv-corner">
        <div className="mv-section-title">背景</div>
        <div className="mv-section">
          {TARGETS.map((entry) => {
            // An empty reference means unset and shows "未设置". The preview is mounted for a real
            // reference alone, so usePicture is not asked to read an empty one.
            const reference = valueOf(entry.target);
            return (
              <button
                key={entry.target}
                type="button"
                className="mv-row"
                onClick={() => _showPictureSheet(entry.target)}
              >
                <span className="mv-row-text mv-row-title">{entry.title}</span>
                {reference === '' ? (
                  <span className="mv-unset">未设置</span>
                ) : (
                  <PicturePreview reference={reference} />
                )}
                <IonIcon className="mv-row-arrow" icon={chevronForward} aria-hidden="true" />
              </button>
            );
          })}
        </div>
        <div className="mv-section-title">消息发送</div>
        <div className="mv-wait-block">
          <div className="mv-wait-head">
            <span>等待时间</span>
            <span className="mv-wait-value" data-testid="wait-value">
              {waitSecondsText(wait)}
            </span>
          </div>
          <div className="mv-range-row">
            <span>0</span>
            <IonRange
              aria-label="等待时间"
              min={0}
              max={MAX_MESSAGE_WAIT_SECONDS}
              step={1}
              snaps
              value={wait}
              onIonInput={(event) => _setWaitSeconds(event.detail.value)}
              onIonChange={(event) => _setWaitSeconds(event.detail.value)}
            />
            <span>{`${MAX_MESSAGE_WAIT_SECONDS}秒`}</span>
          </div>
        </div>
        <div className="mv-explain">
          {
            '消息等待时间：发送消息后等待指定秒数，期间发送的消息会合并为一条发送给AI，方便多段输入。设为 0 表示立即发送。'
          }
        </div>
        <div className="mv-explain">点击设置背景图片，支持从相册选择本地图片。</div>
      </IonContent>
    </IonPage>
  );
}
