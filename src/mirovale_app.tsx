import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { ChatDetailPage } from './pages/chat_detail_page';
import { MainPage } from './pages/main_page';
import { userCornerRoutes } from './pages/user_corner_routes';
import { CREATE_GROUP_PATH } from './pages/navigation';

const CreateGroupPage = lazy(() => import('./pages/create_group_page'));

/** The application root: frame, theme and routes. */
export function MirovaleApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<MainPage />} />
          <Route path="/chat/:chatId" element={<ChatDetailPage />} />
          <Route
            path={CREATE_GROUP_PATH}
            element={
              <Suspense fallback={null}>
                <CreateGroupPage />
              </Suspense>
            }
          />
          {userCornerRoutes()}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/** Shown instead of the app when it cannot start, or while another window owns the store. */
export function StartupNotice(props: { title: string; detail: string }) {
  return (
    // Fixed to the viewport: the root element has no height of its own to centre the notice in.
    <div className="mv-fatal" role="alert" style={{ position: 'fixed', inset: 0, height: 'auto' }}>
      <h1>{props.title}</h1>
      <p>{props.detail}</p>
    </div>
  );
}
