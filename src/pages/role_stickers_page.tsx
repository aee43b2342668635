/*
 * Shows a role's own stickers, grouped by emotion, and adds or deletes them on the server.
 * Mounting starts a load that ends in either a list or a reason for failure, and the body is drawn
 * from that state. Uploads and deletions wait for the server and then adjust the loaded list in
 * place instead of fetching it again. A ref records whether the page is still mounted, and work
 * that finishes later checks it before touching state or showing a note. Without an available
 * server the page shows a hint and requests no list.
 */
import { IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useStore } from '../lib/use_store';
import { RoleService } from '../services/role_service';
import {
  RoleStickerService,
  STICKER_EMOTIONS,
  StickerError,
  type RoleSticker,
} from '../services/role_sticker_service';
import { SettingsDialog } from '../widgets/settings_rows';
import { useNote } from '../widgets/note';
import { useGoBack } from './navigation';
import { CornerBar } from './user_corner_parts';
import './role_pages.css';

/**
 * The stickers exist just in the loaded state and the reason just in the failed one, so code has
 * to check the kind before reading either.
 */
type Loaded =
  { kind: 'loading' } | { kind: 'failed'; reason: string } | { kind: 'loaded'; stickers: RoleSticker[] };

/**
 * A StickerError brings a text meant for the user; anything else gets a general sentence, so raw
 * error messages stay off the screen.
 */
function reasonOf(error: unknown): string {
  return error instanceof StickerError ? error.userText : '操作失败，请稍后再试';
}

/** "表情包管理": a role's own stickers by emotion, with upload, preview and delete on the server. */
export function RoleStickersPage() {
  const roleId = useParams().roleId ?? '';
  // Needed for the introduction alone. The sticker calls use the id from the address, so a missing
  // role merely hides that sentence.
  const role = useStore(RoleService.instance, (roles) => roles.getRoleById(roleId));
  const goBack = useGoBack();
  const note = useNote();
  const [presentAlert] = useIonAlert();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // The emotion being uploaded, or undefined when idle. While it is set, the add tiles of all
  // emotions are disabled and the one that matches shows the spinner.
  const [uploading, setUploading] = useState<string>();
  const [preview, setPreview] = useState<RoleSticker>();
  // A ref rather than state, because functions already waiting on the server must see the current
  // value, not that of the render they began in.
  const shown = useRef(true);
  const available = RoleStickerService.available;

  // Also serves the retry button. The fixed identity per role id matters: the effect below depends
  // on it, and a new function on each render would reload without end.
  const _load = useCallback(async () => {
    setLoaded({ kind: 'loading' });
    try {
      const stickers = await RoleStickerService.list(roleId);
      if (shown.current) setLoaded({ kind: 'loaded', stickers });
    } catch (error) {
      if (shown.current) setLoaded({ kind: 'failed', reason: reasonOf(error) });
    }
  }, [roleId]);

  useEffect(() => {
    // The cleanup also runs when a dependency changes, and in StrictMode right after mounting, so
    // the flag has to be raised again here.
    shown.current = true;
    if (available) void _load();
    return () => {
      shown.current = false;
    };
  }, [available, _load]);

  const _upload = async (emotion: string, label: string) => {
    if (uploading) return;
    try {
      const picked = await RoleStickerService.pick();
      // Without a picture there is nothing to send. The finally block still runs on this early
      // return.
      if (!picked || !shown.current) return;
      setUploading(emotion);
      const sticker = await RoleStickerService.upload(roleId, emotion, picked);
      if (!shown.current) return;
      // Adds to the list as it stands when the upload ends, so a sticker deleted in the meantime
      // does not come back.
      setLoaded((now) =>
        now.kind === 'loaded' ? { kind: 'loaded', stickers: [...now.stickers, sticker] } : now,
      );
      note(`已添加「${label}」表情`);
    } catch (error) {
      // Covers both picking and uploading, as the two share this try block.
      if (shown.current) note(`上传失败：${reasonOf(error)}`);
    } finally {
      if (shown.current) setUploading(undefined);
    }
  };

  const _delete = (sticker: RoleSticker) => {
    void presentAlert({
      header: '删除表情',
      message: '确定要删除这个表情吗？',
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'mv-alert-danger',
          // Returning nothing lets the alert close at once while the removal goes on. The preview
          // closes here and not earlier, so "取消" leads back to the open picture.
          handler: () => {
            setPreview(undefined);
            void RoleStickerService.remove(roleId, sticker.id).then(
              () => {
                if (!shown.current) return;
                // The tile goes after the server has confirmed, so a failed removal has nothing to
                // restore.
                setLoaded((now) =>
                  now.kind === 'loaded'
                    ? { kind: 'loaded', stickers: now.stickers.filter((item) => item.id !== sticker.id) }
                    : now,
                );
                note('已删除');
              },
              (error: unknown) => {
                if (shown.current) note(`删除失败：${reasonOf(error)}`);
              },
            );
          },
        },
      ],
    });
  };

  const body = () => {
    // Has to come first: without a server no load starts, the state stays at loading, and the
    // spinner would turn for good.
    if (!available) {
      return (
        <p className="mv-lore-empty">表情包保存在服务器上。请先在「我」→「AI接口设置」中填写服务器地址。</p>
      );
    }
    if (loaded.kind === 'loading') {
      return (
        <div className="mv-lore-empty">
          <IonSpinner name="crescent" aria-label="正在加载" />
        </div>
      );
    }
    if (loaded.kind === 'failed') {
      return (
        <div className="mv-lore-empty" role="alert">
          <p>{`加载失败：${loaded.reason}`}</p>
          <button type="button" className="mv-lore-action" onClick={() => void _load()}>
            重试
          </button>
        </div>
      );
    }
    // Just the loaded state is left here. Sections follow STICKER_EMOTIONS, and a sticker whose
    // emotion is not in that list gets no tile. An emotion without stickers keeps its section,
    // since the add tile is needed there.
    return STICKER_EMOTIONS.map(([emotion, label]) => {
      const own = loaded.stickers.filter((sticker) => sticker.emotion === emotion);
      return (
        <section key={emotion} aria-label={label}>
          <div className="mv-rs-caption">{`${label}（${emotion}）`}</div>
          <div className="mv-rs-block mv-sticker-grid">
            {own.map((sticker) => (
              <button
                key={sticker.id}
                type="button"
                className="mv-sticker-tile"
                aria-label={`查看「${label}」表情`}
                onClick={() => setPreview(sticker)}
              >
                <img src={sticker.url} alt="" />
              </button>
            ))}
            <button
              type="button"
              className="mv-sticker-tile add"
              aria-label={`上传「${label}」表情`}
              disabled={uploading !== undefined}
              onClick={() => void _upload(emotion, label)}
            >
              {uploading === emotion ? (
                <IonSpinner name="crescent" />
              ) : (
                <IonIcon icon={add} aria-hidden="true" />
              )}
            </button>
            {own.length === 0 && <p className="mv-sticker-fallback">还没有自己的表情，会使用默认表情包</p>}
          </div>
        </section>
      );
    });
  };

  return (
    <IonPage className="mv-corner mv-role-stickers">
      <CornerBar title="表情包管理" onBack={goBack} />
      <IonContent className="mv-corner">
        {role && (
          <p className="mv-lore-intro">{`${role.name}回复带有心情标签时，会从对应的表情里随机发一个。`}</p>
        )}
        {body()}
        <div className="mv-rs-gap" />
      </IonContent>
      {preview && (
        <SettingsDialog
          title="表情预览"
          onClose={() => setPreview(undefined)}
          actions={
            <>
              <button type="button" onClick={() => setPreview(undefined)}>
                关闭
              </button>
              <button type="button" className="danger" onClick={() => _delete(preview)}>
                删除
              </button>
            </>
          }
        >
          <img className="mv-sticker-preview" src={preview.url} alt="表情" />
        </SettingsDialog>
      )}
    </IonPage>
  );
}

export default RoleStickersPage;
