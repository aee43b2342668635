/*
 * Builds the route elements for the user corner's screens and keeps each page's code out of the
 * initial load. Rendering a route's element for the first time starts the import, Suspense covers
 * the wait, and later visits reuse the loaded module.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import {
  API_SETTINGS_PATH,
  DATA_BACKUP_PATH,
  DEVICES_PATH,
  FAVORITES_PATH,
  GLOBAL_PROMPTS_PATH,
  SETTINGS_PATH,
} from './navigation';

/**
 * lazy expects a module with a default export, so the named one is wrapped as default. These calls
 * stay at module level: made during a render, they would yield a new component type each time and
 * remount the page.
 */
const ApiSettingsPage = lazy(() =>
  import('./api_settings_page').then((m) => ({ default: m.ApiSettingsPage })),
);
const GlobalPromptsPage = lazy(() =>
  import('./global_prompts_page').then((m) => ({ default: m.GlobalPromptsPage })),
);
const SettingsPage = lazy(() => import('./settings_page').then((m) => ({ default: m.SettingsPage })));
const FavoritesPage = lazy(() => import('./favorites_page').then((m) => ({ default: m.FavoritesPage })));
const FavoriteDetailPage = lazy(() =>
  import('./favorite_detail_page').then((m) => ({ default: m.FavoriteDetailPage })),
);

const DataBackupPage = lazy(() => import('./data_backup_page').then((m) => ({ default: m.DataBackupPage })));

const DevicesPage = lazy(() => import('./devices_page').then((m) => ({ default: m.DevicesPage })));

/**
 * With a null fallback the screen stays blank until the page's code arrives.
 */
const lazily = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

/** The screens reached from the "我" tab, each loaded when first opened. */
export function userCornerRoutes() {
  // A plain array of Route elements, so each needs its own key.
  return [
    <Route key="api" path={API_SETTINGS_PATH} element={lazily(<ApiSettingsPage />)} />,
    <Route key="prompts" path={GLOBAL_PROMPTS_PATH} element={lazily(<GlobalPromptsPage />)} />,
    <Route key="settings" path={SETTINGS_PATH} element={lazily(<SettingsPage />)} />,
    <Route key="favorites" path={FAVORITES_PATH} element={lazily(<FavoritesPage />)} />,
    <Route key="data" path={DATA_BACKUP_PATH} element={lazily(<DataBackupPage />)} />,
    <Route key="devices" path={DEVICES_PATH} element={lazily(<DevicesPage />)} />,
    <Route
      key="favorite"
      path={`${FAVORITES_PATH}/:collectionId`}
      element={lazily(<FavoriteDetailPage />)}
    />,
  ];
}
