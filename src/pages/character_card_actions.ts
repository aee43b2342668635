import { useIonAlert } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { chatPath } from './navigation';
import { useNote } from './user_corner_parts';

// The card reader and writer (with their PNG and zip code) come after the first screen, fetched
// while the app is idle, well before a tap needs them.
let cardTools: Promise<typeof import('../core/character_cards')> | undefined;
const loadCardTools = () => (cardTools ??= import('../core/character_cards'));
export const preloadCardTools = async (): Promise<void> => void (await loadCardTools());

async function reasonOf(error: unknown): Promise<string> {
  const { CardError } = await loadCardTools();
  return error instanceof CardError ? error.reason : '导入失败，请稍后再试。';
}

/**
 * "导入角色卡": picks a card file, makes the role and opens its chat; a refused file is explained in
 * a dialog and makes nothing. Shared by the "+" menu and the contacts screen.
 */
export function useCardImport(): () => Promise<void> {
  const [presentAlert] = useIonAlert();
  const showNote = useNote();
  const navigate = useNavigate();
  const running = useRef(false);
  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const { CharacterCards } = await loadCardTools();
      const role = await CharacterCards.pickAndImport();
      if (!role) return;
      showNote(`已导入角色「${role.name}」`);
      navigate(chatPath(role.id));
    } catch (error) {
      void presentAlert({ header: '无法导入角色卡', message: await reasonOf(error), buttons: ['好'] });
    } finally {
      running.current = false;
    }
  }, [navigate, presentAlert, showNote]);
}

/** "导出角色卡": writes the role's card and says where it went, or why it could not. */
export function useCardExport(): (roleId: string, format: 'png' | 'json') => Promise<void> {
  const [presentAlert] = useIonAlert();
  const showNote = useNote();
  return useCallback(
    async (roleId: string, format: 'png' | 'json') => {
      try {
        const { CharacterCards } = await loadCardTools();
        const fileName = await CharacterCards.exportCard(roleId, format);
        showNote(`已导出角色卡 ${fileName}`);
      } catch (error) {
        void presentAlert({ header: '无法导出角色卡', message: await reasonOf(error), buttons: ['好'] });
      }
    },
    [presentAlert, showNote],
  );
}
