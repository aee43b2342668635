// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';

// Without this, a page from an earlier case would stay in the document and field could pick its
// input.
afterEach(cleanup);

async function showScreen(page: 'api' | 'prompts') {
  await bootApp({
    backend_url: str(''),
    chat_api_url: str('https://stored.example/v1'),
    base_prompt: str('已存的提示词'),
  });
  // Imported only after bootApp, so the pages load against the app that was just booted with the
  // stored values above.
  const { ApiSettingsPage } = await import('./api_settings_page');
  const { GlobalPromptsPage } = await import('./global_prompts_page');
  // The booted app has its own copy of Ionic, so its lifecycle context is taken from there.
  const { DefaultIonLifeCycleContext, IonLifeCycleContext } = await import('@ionic/react');
  const lifecycle = new DefaultIonLifeCycleContext();
  render(
    <MemoryRouter>
      <IonLifeCycleContext.Provider value={lifecycle}>
        {page === 'api' ? <ApiSettingsPage /> : <GlobalPromptsPage />}
      </IonLifeCycleContext.Provider>
    </MemoryRouter>,
  );
  // No router outlet is rendered here, so the test fires the enter event by hand; act lets the
  // resulting state updates reach the fields before the next check.
  return { enter: () => act(() => lifecycle.ionViewWillEnter()) };
}

const field = (label: string) => screen.getAllByLabelText(label)[0] as HTMLInputElement;

describe('screens of the user corner, entered and shown again', () => {
  it.each([
    ['api', 'API URL', 'https://stored.example/v1'],
    ['prompts', 'Base Prompt', '已存的提示词'],
  ] as const)(
    '%s: text typed before the screen finished entering stays; shown again, it starts from the stored value',
    async (page, label, stored) => {
      const { enter } = await showScreen(page);
      // Typing comes before the first enter event, which must leave the text alone. Only the
      // second one counts as being shown again, and it replaces the unsaved text with the stored
      // value.
      fireEvent.change(field(label), { target: { value: '刚输入的' } });
      enter();
      expect(field(label).value).toBe('刚输入的');
      fireEvent.change(field(label), { target: { value: '没保存的' } });
      enter();
      expect(field(label).value).toBe(stored);
    },
  );
});
