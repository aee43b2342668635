// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { pushForResult, useGoBack, useScreenResult } from './navigation';

// Removes each test's tree, so that the next getByText('open') finds one button and not two.
afterEach(cleanup);

/**
 * The promise is created inside a click handler, so it is kept here for the test to await.
 */
let opened: Promise<boolean | undefined> | undefined;

function Home() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => (opened = pushForResult<boolean>(navigate, '/child'))}>
      open
    </button>
  );
}

/**
 * Offers both ways out: `close` settles the promise itself, while `back` knows nothing of the
 * result and leaves the answer to the unmount.
 */
function Child() {
  const { close } = useScreenResult<boolean>();
  const back = useGoBack();
  return (
    <>
      <button type="button" onClick={() => close(true)}>
        done
      </button>
      <button type="button" onClick={back}>
        back
      </button>
    </>
  );
}

function renderApp() {
  render(
    <MemoryRouter>
      <Routes>
        <Route path="/" element={<Home />} />
        <Route path="/child" element={<Child />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('screens that answer with a result', () => {
  it('hands the closing value to the opener and goes back', async () => {
    renderApp();
    act(() => screen.getByText('open').click());
    // Settles with true before navigating. The unmount that follows tries to settle with
    // undefined, but the token is already gone from the pending map, so the first answer stands.
    act(() => screen.getByText('done').click());
    await expect(opened).resolves.toBe(true);
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('answers undefined when the screen is left another way', async () => {
    renderApp();
    act(() => screen.getByText('open').click());
    act(() => screen.getByText('back').click());
    // The answer follows the screen's unmount on a queued callback; the promise is awaited for it.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.getByText('open')).toBeTruthy();
  });
});
