/*
 * Draws the home screen: a toolbar with an add menu, four tab panels above a bottom bar, and the
 * dialog that creates a role. One selected index decides the title, the visible panel and which of
 * the later loaded tabs is wanted. Choosing a menu entry closes the menu, then goes to group
 * creation, starts a card import or opens the dialog. The dialog keeps its own draft and hands it
 * to the page, which creates the role together with its chat and answers with an error text, or
 * undefined on success.
 */
import { IonHeader, IonIcon, IonPage, IonTitle, IonToolbar, useIonViewWillEnter } from '@ionic/react';
import { addCircleOutline, idCardOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { ChatDirectory } from '../core/chat_directory';
import { saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import { ChatListService } from '../services/chat_list_service';
import { AppBottomTabBar } from '../widgets/tab_bar';
import { preloadedScreen } from '../widgets/preloaded_screen';
import { UpdateBanner } from '../widgets/update_banner';
import { useCardImport } from './character_card_actions';
import { ChatListPage } from './chat_list_page';
import { CREATE_GROUP_PATH, pushForResult } from './navigation';
import { badgeText } from './badge_text';
import './main_page.css';

/**
 * Indexed by the selected tab, so the order must match the pages array and the bottom bar: index 1
 * is contacts in each of them.
 */
const titles = ['Mirovale', '通讯录', '发现', '我'];

// The other tabs are not needed for the first screen: they arrive while the app is idle.
const contacts = preloadedScreen(() => import('./contacts_page').then((m) => m.ContactsPage));
const discover = preloadedScreen(() => import('./discover_page').then((m) => m.DiscoverPage));
const profile = preloadedScreen(() => import('./profile_page').then((m) => m.ProfilePage));
/**
 * The chat list has no entry because it is imported with this module and drawn at once.
 */
export const preloadTabs = [contacts.preload, discover.preload, profile.preload];

/**
 * Both fields hold the text as typed, untrimmed. An empty systemPrompt is allowed; the created
 * role then gets a default setting.
 */
interface AddRoleResult {
  name: string;
  systemPrompt: string;
}

/**
 * `onCreate` resolves an error text when the role could not be saved; the dialog then stays open
 * with what the user typed.
 */
function AddRoleDialog(props: {
  /**
   * Called by the cancel button, by a click on the backdrop and after a successful creation.
   */
  onClose: () => void;
  onCreate: (result: AddRoleResult) => Promise<string | undefined>;
}) {
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // A failure arrives as a returned text, not as an exception: undefined closes the dialog, a text
  // is shown above the buttons.
  const _create = async () => {
    // Drops a second press while a save is running, which would otherwise create the role twice.
    if (busy) return;
    setBusy(true);
    try {
      const failure = await props.onCreate({ name, systemPrompt: prompt });
      if (failure === undefined) props.onClose();
      else setError(failure);
    } finally {
      // Runs after a failure too, so the button works again and the user can retry with the text
      // still in the fields.
      setBusy(false);
    }
  };
  // Clicks inside the dialog are stopped before they reach the backdrop; without that, clicking
  // into a field would close it.
  return (
    <div className="mv-dialog-backdrop" onClick={() => props.onClose()}>
      <div
        className="mv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mv-add-role-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="mv-add-role-title">新建角色</h2>
        <label className="mv-dialog-field">
          <span>角色名称</span>
          <input
            value={name}
            placeholder="例如: 编程助手"
            onChange={(e) => setName(e.target.value)}
            autoFocus
          />
        </label>
        <label className="mv-dialog-field">
          <span>角色设定</span>
          <textarea
            value={prompt}
            rows={3}
            placeholder="例如: 你是一个专业的编程助手..."
            onChange={(e) => setPrompt(e.target.value)}
          />
        </label>
        {error && (
          <p className="mv-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="mv-dialog-actions">
          <button type="button" onClick={() => props.onClose()}>
            取消
          </button>
          <button
            type="button"
            className="primary"
            // A name of spaces is a name; only an empty field has nothing to create.
            disabled={busy || name === ''}
            onClick={() => void _create()}
          >
            创建
          </button>
        </div>
      </div>
    </div>
  );
}

/** The home screen: four tabs kept alive behind a bottom bar, and the "+" add menu. */
/** `onTabChange`: told the tab shown, for a layout that arranges the screen around it. */
export function MainPage(props: { onTabChange?: (index: number) => void } = {}) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const { onTabChange } = props;
  // The one way the tab changes, so the screen and the listener stay in step. The listener is not
  // called for the first drawing; a layout has to start from tab 0 by itself.
  const _showTab = (index: number) => {
    setCurrentIndex(index);
    onTabChange?.(index);
  };
  const [menuOpen, setMenuOpen] = useState(false);
  const [addingRole, setAddingRole] = useState(false);
  const navigate = useNavigate();
  const importCard = useCardImport();
  const unread = useStore(ChatListService.instance, (chats) => chats.totalUnreadCount);
  // At zero the badge is undefined, not "0", so the tab shows none. It is the sole entry in the
  // list given to the bar and so belongs to the first tab.
  const chatBadge = unread > 0 ? badgeText(unread) : undefined;
  // The same element on every drawing: switching tabs does not redraw a chat list of a thousand rows.
  const [chatList] = useState(() => <ChatListPage key="chats" />);

  // Coming back from a chat, its preview follows what happened there (a deleted last message, say).
  useIonViewWillEnter(() => ChatDirectory.refreshPreviews());

  const _navigateToCreateGroup = () => void pushForResult<boolean>(navigate, CREATE_GROUP_PATH);

  // Turns a failed creation into the text the dialog shows. Letting the error through would skip
  // the dialog's error message and leave a rejected promise that nobody handles.
  const _createRole = async (result: AddRoleResult): Promise<string | undefined> => {
    try {
      await ChatDirectory.createRoleWithChat(result.name, result.systemPrompt);
    } catch (error) {
      return saveFailureText(error, '角色');
    }
    return undefined;
  };

  // The menu closes first, whatever was chosen, so it does not lie over what opens next. The last
  // branch stands for "添加朋友": a new entry needs its own condition, or it would open the role
  // dialog.
  const _choose = (entry: '发起群聊' | '添加朋友' | '导入角色卡') => {
    setMenuOpen(false);
    if (entry === '发起群聊') _navigateToCreateGroup();
    else if (entry === '导入角色卡') void importCard();
    else setAddingRole(true);
  };

  // The position in this array is the tab index. With index 2 the discover screen is wanted and
  // its panel shown, while the other three panels are hidden.
  const pages = [
    chatList,
    <contacts.Screen key="contacts" active={currentIndex === 1} wanted={currentIndex === 1} />,
    <discover.Screen key="discover" wanted={currentIndex === 2} />,
    <profile.Screen key="me" wanted={currentIndex === 3} />,
  ];

  // Panels are hidden, not removed, so a tab keeps its state while another is shown. The menu and
  // the dialog are removed when closed, so a reopened dialog starts with empty fields.
  return (
    <IonPage className="mv-main">
      <IonHeader className="ion-no-border">
        <IonToolbar className="mv-toolbar">
          <IonTitle>{titles[currentIndex]}</IonTitle>
          <button
            slot="end"
            type="button"
            className="mv-toolbar-button"
            aria-label="添加"
            onClick={() => setMenuOpen(true)}
          >
            <IonIcon icon={addCircleOutline} />
          </button>
        </IonToolbar>
      </IonHeader>
      <UpdateBanner />
      <div className="mv-main-body">
        {pages.map((page, index) => (
          <div key={index} className="mv-main-tab" hidden={index !== currentIndex} role="tabpanel">
            {page}
          </div>
        ))}
      </div>
      <AppBottomTabBar currentIndex={currentIndex} onTap={_showTab} badges={[chatBadge]} />
      {menuOpen && (
        <div className="mv-menu-backdrop" onClick={() => setMenuOpen(false)}>
          <div className="mv-add-menu" role="menu" onClick={(event) => event.stopPropagation()}>
            <button type="button" role="menuitem" onClick={() => _choose('发起群聊')}>
              <IonIcon icon={peopleOutline} />
              发起群聊
            </button>
            <button type="button" role="menuitem" onClick={() => _choose('添加朋友')}>
              <IonIcon icon={personAddOutline} />
              添加朋友
            </button>
            <button type="button" role="menuitem" onClick={() => _choose('导入角色卡')}>
              <IonIcon icon={idCardOutline} />
              导入角色卡
            </button>
          </div>
        </div>
      )}
      {addingRole && <AddRoleDialog onClose={() => setAddingRole(false)} onCreate={_createRole} />}
    </IonPage>
  );
}
