import { lazy, Suspense, type ReactNode } from 'react';
import { Route } from 'react-router-dom';

export const MOMENTS_PATH = '/moments';
export const PUBLISH_MOMENT_PATH = '/moments/publish';

const MomentsPage = lazy(() => import('./moments_page').then((m) => ({ default: m.MomentsPage })));
const PublishMomentPage = lazy(() =>
  import('./publish_moment_page').then((m) => ({ default: m.PublishMomentPage })),
);

const lazily = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

/** The feed and the publish screen, each loaded when first opened. */
export function momentsRoutes() {
  return [
    <Route key="moments" path={MOMENTS_PATH} element={lazily(<MomentsPage />)} />,
    <Route key="publish" path={PUBLISH_MOMENT_PATH} element={lazily(<PublishMomentPage />)} />,
  ];
}
