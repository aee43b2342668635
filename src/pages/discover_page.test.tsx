// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';

/**
 * One backend serves both tests, while each test boots the app anew through showDiscover.
 */
let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(() => backend.stop());
afterEach(cleanup);

/**
 * Waits for the backend sync before rendering, so that work is over when the badge is checked, and
 * returns the store so tests can add activity.
 */
async function showDiscover() {
  const app = await bootApp({ backend_url: str(backend.url) });
  await app.backendSync;
  const { DiscoverPage } = await import('./discover_page');
  const { MomentsService } = await import('../services/moments_service');
  render(
    <MemoryRouter>
      <DiscoverPage />
    </MemoryRouter>,
  );
  return MomentsService.instance;
}

/**
 * A function, so each check looks at the current DOM; it gives null when no badge is rendered.
 */
const badge = () => document.querySelector('.mv-discover-badge');

describe('DiscoverPage', () => {
  it('shows the feed entry without a badge while nothing is new', async () => {
    await showDiscover();
    expect(screen.getByRole('button', { name: /朋友圈/ })).toBeTruthy();
    expect(badge()).toBeNull();
  });

  it('counts new activity as it comes, up to "99+", and hides the badge once cleared', async () => {
    const moments = await showDiscover();
    await act(() => moments.publishAIPost('下雨了', null, 'r1', '小明'));
    expect(badge()?.textContent).toBe('1');
    await act(async () => {
      // One post is already counted, so 98 more make 99, the last count shown as a plain number.
      for (let i = 0; i < 98; i++) await moments.publishAIPost(`第${i}条`, null, 'r1', '小明');
    });
    expect(badge()?.textContent).toBe('99');
    // The hundredth post crosses the limit.
    await act(() => moments.publishAIPost('再一条', null, 'r1', '小明'));
    expect(badge()?.textContent).toBe('99+');
    act(() => moments.clearUnread());
    expect(badge()).toBeNull();
    // Lets the mirroring of these posts finish before the test ends and the backend is stopped.
    await moments.mirrorsSettled();
  });
});
