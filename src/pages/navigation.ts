import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

export const chatPath = (chatId: string): string => `/chat/${encodeURIComponent(chatId)}`;
export const CREATE_GROUP_PATH = '/create-group';
export const rolePath = (roleId: string): string => `/role/${encodeURIComponent(roleId)}`;
export const roleSettingsPath = (roleId: string): string => `${rolePath(roleId)}/settings`;
export const lorebookPath = (roleId: string): string => `${rolePath(roleId)}/lorebook`;
export const roleStickersPath = (roleId: string): string => `${rolePath(roleId)}/stickers`;
export const chatSettingsPath = (chatId: string): string => `${chatPath(chatId)}/settings`;
export const taskManagerPath = (chatId: string): string => `${chatPath(chatId)}/tasks`;
/** `fromChat`: opened from the group's chat, which dissolving the group closes too. */
export const groupSettingsPath = (groupId: string, options: { fromChat?: boolean } = {}): string =>
  `/group/${encodeURIComponent(groupId)}/settings${options.fromChat ? '?from=chat' : ''}`;
export const MOMENTS_PATH = '/moments';
export const PUBLISH_MOMENT_PATH = '/moments/publish';
export const API_SETTINGS_PATH = '/api-settings';
export const GLOBAL_PROMPTS_PATH = '/global-prompts';
export const SETTINGS_PATH = '/settings';
export const FAVORITES_PATH = '/favorites';
export const DATA_BACKUP_PATH = '/data-backup';
export const DEVICES_PATH = '/devices';
export const favoriteDetailPath = (collectionId: string): string =>
  `${FAVORITES_PATH}/${encodeURIComponent(collectionId)}`;

interface ResultState {
  resultToken?: string;
}

const pending = new Map<string, (value: unknown) => void>();
const mounted = new Map<string, number>();
let nextToken = 0;

/**
 * Pushes a screen that answers with a result. The promise resolves with the value the screen closes
 * with, or undefined when it is left another way (back arrow, system back).
 */
export function pushForResult<T>(
  navigate: ReturnType<typeof useNavigate>,
  path: string,
  state: object = {},
): Promise<T | undefined> {
  const token = `r${++nextToken}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(token, (value) => resolve(value as T | undefined));
    navigate(path, { state: { ...state, resultToken: token } satisfies ResultState });
  });
}

function settle(token: string | undefined, value: unknown): void {
  if (token === undefined) return;
  const resolve = pending.get(token);
  pending.delete(token);
  resolve?.(value);
}

/**
 * For a screen opened with `pushForResult`: `close(value)` goes back and hands the value to the
 * opener. Leaving the screen any other way answers undefined.
 */
export function useScreenResult<T>(): {
  close: (value?: T) => void;
  /** Whether an opener waits for the result (not so on a screen the app was reloaded on). */
  awaited: () => boolean;
} {
  const navigate = useNavigate();
  const location = useLocation();
  const token = (location.state as ResultState | null)?.resultToken;
  const tokenRef = useRef(token);
  useEffect(() => {
    tokenRef.current = token;
    if (token === undefined) return;
    mounted.set(token, (mounted.get(token) ?? 0) + 1);
    return () => {
      mounted.set(token, (mounted.get(token) ?? 1) - 1);
      // A development re-mount comes back at once; only a screen that stays gone answers undefined.
      setTimeout(() => {
        if ((mounted.get(token) ?? 0) > 0) return;
        mounted.delete(token);
        settle(token, undefined);
      }, 0);
    };
  }, [token]);
  return {
    awaited: () => tokenRef.current !== undefined && pending.has(tokenRef.current),
    close: (value?: T) => {
      settle(tokenRef.current, value);
      if (location.key === 'default') navigate('/', { replace: true });
      else navigate(-1);
    },
  };
}

/** Goes back one screen; a screen the app was opened on (after a reload) goes back to the home screen. */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key === 'default') navigate('/', { replace: true });
    else navigate(-1);
  };
}
