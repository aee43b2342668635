/*
 * Draws the user's own tab: a card with avatar and nickname above rows that lead to the settings
 * screens. What it shows of the user is read from the stores through useStore. Tapping the card
 * sets editing, which opens the modal and mounts the edit dialog with its own draft of nickname
 * and picture. Saving closes the dialog first, then uploads and stores; an error while storing
 * comes back to the page as a note. The dialog lends the page its cancel action through a ref, so
 * a tap on the backdrop takes the same way as the cancel button.
 */
import { IonIcon, IonModal } from '@ionic/react';
import {
  cameraOutline,
  chatbubblesOutline,
  chevronForward,
  documentTextOutline,
  fileTrayFullOutline,
  phonePortraitOutline,
  person,
  settingsOutline,
  star,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import { ApiSettingsClient } from '../services/api_settings_client';
import { ImageService, type PickedFile } from '../services/image_service';
import { SettingsService } from '../services/settings_service';
import { useDiscardQuestion } from '../widgets/discard_question';
import './user_corner.css';
import {
  API_SETTINGS_PATH,
  DATA_BACKUP_PATH,
  DEVICES_PATH,
  FAVORITES_PATH,
  GLOBAL_PROMPTS_PATH,
  SETTINGS_PATH,
} from './navigation';
import { EntryRow, useNote } from './user_corner_parts';
import { apiStatusText } from './user_corner_texts';
import { syncStatusText } from './devices_texts';
import { SyncJournal } from '../services/sync_journal';
import { userAvatarPicture } from '../lib/avatar';

/** A picture from an address, or the fallback when there is none or it does not load. */
function RemotePicture(props: { address: string | undefined; fallback: React.ReactNode }) {
  // Holds the address that failed, not a plain flag: when props.address changes, the two no longer
  // match and the new picture gets its own try.
  const [failed, setFailed] = useState<string>();
  if (props.address === undefined || failed === props.address) return <>{props.fallback}</>;
  return <img src={props.address} alt="" onError={() => setFailed(props.address)} />;
}

/** Shows a picked picture held in memory. */
function PickedPicture(props: { file: PickedFile }) {
  const [url, setUrl] = useState<string>();
  // The object URL keeps the blob in memory until it is revoked, so the cleanup releases it when
  // another file is picked or the picture goes away. The first render draws nothing, as the URL
  // exists only after this effect.
  useEffect(() => {
    const blob = new Blob([props.file.bytes as Uint8Array<ArrayBuffer>], { type: props.file.mimeType });
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [props.file]);
  return url ? <img src={url} alt="" /> : null;
}

/**
 * Works on a draft: typing and picking change only local state, and the settings are written in
 * _saveProfile alone. The page mounts it anew for each opening, so an abandoned draft does not
 * return.
 */
function EditProfileDialog(props: {
  onClose: () => void;
  onFailure: (text: string) => void;
  /** Set to what a tap outside the dialog runs. */
  cancelRef: RefObject<(() => void) | null>;
}) {
  const settings = SettingsService.instance;
  const storedNickname = useStore(settings, (store) => store.userNickname);
  const storedAvatar = useStore(settings, (store) => store.userAvatarUrl);
  const backendUrl = useStore(settings, (store) => store.backendUrl);
  const [nickname, setNickname] = useState(storedNickname);
  const [picked, setPicked] = useState<PickedFile>();
  // The avatar as it stood when the dialog opened. It is the preview until a picture is picked,
  // and the value saved when there is no uploaded one.
  const [originalAvatar] = useState(storedAvatar);
  const addPhoto = <IonIcon icon={cameraOutline} aria-hidden="true" />;

  async function _pickAvatar() {
    const file = await ImageService.instance.pickAvatar();
    if (file) setPicked(file);
  }

  async function _saveProfile() {
    // Closing comes first, so the user does not wait in the dialog for the upload. The rest runs
    // on after the dialog is gone, which is why a failure is told through the page's onFailure and
    // not shown here.
    props.onClose();
    const uploaded = picked ? await ApiSettingsClient.uploadUserAvatar(picked) : undefined;
    try {
      // With no picked picture, or an upload that gives no address, the original avatar is written
      // back. An emptied nickname is passed as undefined, not as an empty string.
      await settings.updateUserProfile(uploaded ?? originalAvatar, nickname === '' ? undefined : nickname);
    } catch (error) {
      props.onFailure(saveFailureText(error, '设置'));
    }
  }

  // The draft is compared with the stored values, so a nickname typed over and then restored
  // counts as unchanged. A picked picture counts as a change whatever it shows.
  const _cancel = useDiscardQuestion({
    changed: picked !== undefined || nickname !== storedNickname,
    save: () => void _saveProfile(),
    leave: props.onClose,
  });
  // Set again on each render, so the page calls the _cancel that knows the current draft. Set only
  // once, it would go on judging by the state of the first render.
  props.cancelRef.current = _cancel;

  return (
    <>
      <div className="mv-uc-dialog-body">
        <h2 className="mv-uc-dialog-title">编辑个人信息</h2>
        <button
          type="button"
          className="mv-edit-avatar"
          aria-label="点击选择头像"
          onClick={() => void _pickAvatar()}
        >
          {picked ? (
            <PickedPicture file={picked} />
          ) : (
            <RemotePicture address={userAvatarPicture(originalAvatar, backendUrl)} fallback={addPhoto} />
          )}
        </button>
        <span className="mv-small-hint">点击选择头像</span>
        <label className="mv-field-label" htmlFor="mv-nickname">
          昵称
        </label>
        <input
          id="mv-nickname"
          className="mv-uc-dialog-input"
          value={nickname}
          onChange={(event) => setNickname(event.target.value)}
        />
      </div>
      <div className="mv-uc-dialog-actions">
        <button type="button" className="mv-text-button" onClick={_cancel}>
          取消
        </button>
        <button type="button" className="mv-text-button" onClick={() => void _saveProfile()}>
          保存
        </button>
      </div>
    </>
  );
}

/**
 * The titles are also the keys into subtitles in ProfilePage. Rename an entry in both places, or
 * its row loses its subtitle; the Record type there accepts a missing key.
 */
const ENTRIES = [
  { title: 'AI 接口设置', icon: chatbubblesOutline, tile: 'green', path: API_SETTINGS_PATH },
  { title: '全局提示词', icon: documentTextOutline, tile: 'blue', path: GLOBAL_PROMPTS_PATH },
  { title: '收藏', icon: star, tile: 'orange', path: FAVORITES_PATH },
  { title: '设置', icon: settingsOutline, tile: 'slate', path: SETTINGS_PATH },
  { title: '数据与备份', icon: fileTrayFullOutline, tile: 'purple', path: DATA_BACKUP_PATH },
  { title: '设备与同步', icon: phonePortraitOutline, tile: 'blue', path: DEVICES_PATH },
] as const;

/** The "我" tab: the user's card, the API status and the ways into the user's own settings. */
export function ProfilePage() {
  const settings = SettingsService.instance;
  const apiStatus = useStore(settings, apiStatusText);
  const syncStatus = useStore(SyncJournal.instance, syncStatusText);
  const nickname = useStore(settings, (store) => store.userNickname);
  // The picture depends on the avatar and on the backend address, so both are read in one selector
  // and a change of either gives a new address.
  const avatar = useStore(settings, (store) => userAvatarPicture(store.userAvatarUrl, store.backendUrl));
  const navigate = useNavigate();
  const [editing, setEditing] = useState(false);
  const cancelDialog = useRef<(() => void) | null>(null);
  const showNote = useNote();
  const subtitles: Record<string, string> = {
    'AI 接口设置': apiStatus,
    全局提示词: 'Base / Group / Memory',
    收藏: '查看已收藏的消息',
    设置: '背景等',
    数据与备份: '导出、恢复与自动备份',
    设备与同步: syncStatus,
  };

  // The modal itself stays in the tree while its content exists only during editing; that is what
  // resets the dialog's draft. The key on the card's picture starts a fresh RemotePicture whenever
  // the address changes.
  return (
    <div className="mv-profile">
      <button type="button" className="mv-profile-card" onClick={() => setEditing(true)}>
        <span className="mv-profile-avatar">
          <RemotePicture
            key={avatar}
            address={avatar}
            fallback={<IonIcon icon={person} aria-hidden="true" />}
          />
        </span>
        <span className="mv-row-text">
          <span className="mv-profile-name" style={{ display: 'block' }}>
            {nickname}
          </span>
          <span className="mv-profile-hint" style={{ display: 'block' }}>
            点击编辑个人信息
          </span>
        </span>
        <IonIcon className="mv-row-arrow" icon={chevronForward} aria-hidden="true" />
      </button>
      {ENTRIES.map((entry) => (
        <div key={entry.title}>
          <div className="mv-entry-gap" />
          <div className="mv-section">
            <EntryRow
              key={entry.title}
              icon={entry.icon}
              tile={entry.tile}
              title={entry.title}
              subtitle={subtitles[entry.title]}
              onClick={() => navigate(entry.path)}
            />
          </div>
        </div>
      ))}
      <IonModal
        className="mv-uc-dialog"
        isOpen={editing}
        onDidDismiss={() => setEditing(false)}
        // A tap outside (or the phone's back) counts as "取消", which asks first when something changed.
        canDismiss={(_data, role) => {
          // Closing through setEditing(false) does not carry the role "backdrop" and passes here.
          // A backdrop tap is refused and handed to the dialog's cancel action instead; if that
          // decides to leave, it calls onClose, and the modal then closes by the first way.
          if (role !== 'backdrop' || !cancelDialog.current) return Promise.resolve(true);
          cancelDialog.current();
          return Promise.resolve(false);
        }}
      >
        {editing && (
          <EditProfileDialog
            onClose={() => setEditing(false)}
            onFailure={(text) => showNote(text)}
            cancelRef={cancelDialog}
          />
        )}
      </IonModal>
    </div>
  );
}
