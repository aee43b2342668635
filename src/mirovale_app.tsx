import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentProps } from 'react';
import type { ChatDetailPage } from './pages/chat_detail_page';
import { Navigate, Route, Routes, useLocation, useNavigate, useParams } from 'react-router-dom';
import { AppUpdateService } from './core/app_update_service';
import { preloadCardTools } from './pages/character_card_actions';
import { MainPage, preloadTabs } from './pages/main_page';
import { momentsRoutes, preloadMoments } from './pages/moments_routes';
import { userCornerRoutes } from './pages/user_corner_routes';
import { chatPath, CREATE_GROUP_PATH } from './pages/navigation';
import { ChatListService } from './services/chat_list_service';
import { NotificationService } from './services/notification_service';
import { quickPageTransition } from './widgets/page_transition';
import { preloadedScreen, preloadWhenIdle } from './widgets/preloaded_screen';
import { nameSheetHandles } from './widgets/sheet_handles';
import { useWideLayout } from './widgets/wide_layout';
import './widgets/wide_layout.css';

// The chat screen is fetched while the app is idle after its first screen, before the first tap.
const chat = preloadedScreen<NonNullable<ComponentProps<typeof ChatDetailPage>>>(() =>
  import('./pages/chat_detail_page').then((m) => m.ChatDetailPage),
);

const CreateGroupPage = lazy(() => import('./pages/create_group_page'));
const RoleDetailPage = lazy(() => import('./pages/role_detail_page'));
const RoleSettingsPage = lazy(() => import('./pages/role_settings_page'));
const LorebookPage = lazy(() => import('./pages/lorebook_page'));
const RoleStickersPage = lazy(() => import('./pages/role_stickers_page'));
const ChatSettingsPage = lazy(() => import('./pages/chat_settings_page'));
const TaskManagerPage = lazy(() => import('./pages/task_manager_page'));
const GroupSettingsPage = lazy(() => import('./pages/group_settings_page'));

/** A tapped message notification opens its chat. */
function NotificationTaps() {
  const navigate = useNavigate();
  useEffect(() => {
    const notifications = NotificationService.instance;
    notifications.setNotificationTapHandler((chatId) => {
      ChatListService.instance.clearUnread(chatId);
      navigate(chatPath(chatId));
    });
    return () => notifications.setNotificationTapHandler(null);
  }, [navigate]);
  return null;
}

/** The screens reached from the home screen, after the chat (whose route differs by layout). */
function detailRoutes() {
  return [
    <Route
      key="create-group"
      path={CREATE_GROUP_PATH}
      element={
        <Suspense fallback={null}>
          <CreateGroupPage />
        </Suspense>
      }
    />,
    <Route
      key="role"
      path="/role/:roleId"
      element={
        <Suspense fallback={null}>
          <RoleDetailPage />
        </Suspense>
      }
    />,
    <Route
      key="role-settings"
      path="/role/:roleId/settings"
      element={
        <Suspense fallback={null}>
          <RoleSettingsPage />
        </Suspense>
      }
    />,
    <Route
      key="lorebook"
      path="/role/:roleId/lorebook"
      element={
        <Suspense fallback={null}>
          <LorebookPage />
        </Suspense>
      }
    />,
    <Route
      key="role-stickers"
      path="/role/:roleId/stickers"
      element={
        <Suspense fallback={null}>
          <RoleStickersPage />
        </Suspense>
      }
    />,
    <Route
      key="chat-settings"
      path="/chat/:chatId/settings"
      element={
        <Suspense fallback={null}>
          <ChatSettingsPage />
        </Suspense>
      }
    />,
    <Route
      key="task-manager"
      path="/chat/:chatId/tasks"
      element={
        <Suspense fallback={null}>
          <TaskManagerPage />
        </Suspense>
      }
    />,
    <Route
      key="group-settings"
      path="/group/:groupId/settings"
      element={
        <Suspense fallback={null}>
          <GroupSettingsPage />
        </Suspense>
      }
    />,
    ...userCornerRoutes(),
    ...momentsRoutes(),
    <Route key="other" path="*" element={<Navigate to="/" replace />} />,
  ];
}

/** One chat beside the list; a new chat is a new screen, each keeping where the user scrolled to. */
function WideChat() {
  const { chatId } = useParams();
  return <chat.Screen key={chatId} keepScrollPosition besideList />;
}

/** Phones: one screen at a time, stacked with the platform's transitions. */
function PhoneLayout() {
  return (
    <IonRouterOutlet animation={quickPageTransition}>
      <Route path="/" element={<MainPage />} />
      <Route path="/chat/:chatId" element={<chat.Screen />} />
      {detailRoutes()}
    </IonRouterOutlet>
  );
}

/**
 * Wide screens: the chat list with the open chat (or another screen opened from the home screen)
 * beside it; the other tabs alone, centred at a readable width.
 */
function WideLayout() {
  const [tab, setTab] = useState(0);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const home = pathname === '/';
  // Each tab keeps the screen it last opened beside it; another tab's screen is never left standing.
  const openedByTab = useRef(new Map<number, string>());
  const _showTab = (next: number) => {
    if (next === tab) return;
    openedByTab.current.set(tab, pathname);
    setTab(next);
    const opened = openedByTab.current.get(next) ?? '/';
    if (opened !== pathname) navigate(opened);
  };
  const single = home && tab !== 0;
  return (
    <div className={single ? 'mv-wide single' : 'mv-wide'}>
      <div className="mv-wide-list">
        <MainPage onTabChange={_showTab} />
      </div>
      <div className="mv-wide-detail" hidden={single}>
        <Routes>
          <Route path="/" element={<div className="mv-wide-empty">选择一个聊天开始</div>} />
          <Route path="/chat/:chatId" element={<WideChat />} />
          {detailRoutes()}
        </Routes>
      </div>
    </div>
  );
}

/** The application root: frame, theme and routes. */
export function MirovaleApp() {
  const wide = useWideLayout();
  useEffect(() => nameSheetHandles(), []);
  useEffect(() => preloadWhenIdle([chat.preload, ...preloadTabs, preloadMoments, preloadCardTools]), []);
  // Once the first screen has been painted and takes taps, the app looks for a newer version.
  useEffect(() => {
    const frame = requestAnimationFrame(() => AppUpdateService.instance.watchForUpdates());
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <NotificationTaps />
        {wide ? <WideLayout /> : <PhoneLayout />}
      </IonReactRouter>
    </IonApp>
  );
}

/** Shown instead of the app when it cannot start, or while another window owns the store. */
export function StartupNotice(props: {
  title: string;
  detail: string;
  action?: { label: string; run: () => void };
}) {
  return (
    // Fixed to the viewport: the root element has no height of its own to centre the notice in.
    <div className="mv-fatal" role="alert" style={{ position: 'fixed', inset: 0, height: 'auto' }}>
      <h1>{props.title}</h1>
      <p>{props.detail}</p>
      {props.action && (
        <button type="button" className="mv-fatal-action" onClick={props.action.run}>
          {props.action.label}
        </button>
      )}
    </div>
  );
}
