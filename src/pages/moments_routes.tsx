import { lazy, Suspense, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { MomentsPage } from './moments_page';
import { MOMENTS_PATH, PUBLISH_MOMENT_PATH } from './navigation';

const PublishMomentPage = lazy(() =>
  import('./publish_moment_page').then((m) => ({ default: m.PublishMomentPage })),
);

const lazily = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

/**
 * The feed is part of the main bundle: a screen loaded on demand is held back by React for a while
 * after it arrives, and the feed is opened often. The publish screen is loaded when first opened.
 */
export function momentsRoutes() {
  return [
    <Route key="moments" path={MOMENTS_PATH} element={<MomentsPage />} />,
    <Route key="publish" path={PUBLISH_MOMENT_PATH} element={lazily(<PublishMomentPage />)} />,
  ];
}
