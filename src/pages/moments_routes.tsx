import { lazy, Suspense, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { preloadedScreen } from '../widgets/preloaded_screen';
import { MOMENTS_PATH, PUBLISH_MOMENT_PATH } from './navigation';

const PublishMomentPage = lazy(() =>
  import('./publish_moment_page').then((m) => ({ default: m.PublishMomentPage })),
);

const lazily = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

const moments = preloadedScreen(() => import('./moments_page').then((m) => m.MomentsPage));
export const preloadMoments = moments.preload;

/**
 * The feed is fetched while the app is idle after its first screen and then drawn at once, without
 * the pause React gives a suspended screen; the publish screen is loaded when first opened.
 */
export function momentsRoutes() {
  return [
    <Route key="moments" path={MOMENTS_PATH} element={<moments.Screen />} />,
    <Route key="publish" path={PUBLISH_MOMENT_PATH} element={lazily(<PublishMomentPage />)} />,
  ];
}
