import type { Page } from 'playwright-core';

/** A named part of a screen, such as a settings section. */
export const section = (page: Page, name: string) => page.getByRole('region', { name });

/** Opens an entry of the "我" tab by the start of its title. */
export async function openProfileEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

export interface ChatApiForm {
  url: string;
  key: string;
  model: string;
  /** Runs with the form filled in, before "保存" (for a screenshot). */
  beforeSave?: () => Promise<unknown>;
}

/** Fills in the main chat API on "AI 接口设置" and saves it, waiting for the saved-and-synced notice. */
export async function saveChatApi(page: Page, form: ChatApiForm): Promise<void> {
  await openProfileEntry(page, 'AI 接口设置');
  const chat = section(page, '主聊天 API');
  await chat.getByLabel('API URL').fill(form.url);
  await chat.getByLabel('API Key').fill(form.key);
  await chat.getByLabel('模型').fill(form.model);
  await form.beforeSave?.();
  await page.getByRole('button', { name: '保存' }).click();
  await page.locator('ion-toast').filter({ hasText: '设置已保存并同步' }).waitFor();
}

interface SettingsHook {
  mirovale: { settings: { updateChatApi(url: string, key: string, model: string): Promise<void> } };
}

/** Points the main chat API at `url` through the app's own settings service, as a set-up step. */
export async function useChatApi(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (target) =>
      (window as unknown as SettingsHook).mirovale.settings.updateChatApi(target, 'sk-e2e', 'gpt-4o'),
    url,
  );
}
