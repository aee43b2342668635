/*
 * Drives the built-in talk bar of a chat in a real browser whose microphone is fed from a
 * generated WAV file. Both tests go through openChat, which leaves the chat in voice input, and
 * then pressBar, which leaves the mouse held down so that the test decides how the hold ends. What
 * follows is read from two sides: the page (bubbles, overlay, message store) and the requests that
 * backend and chatApi recorded. Those two are shared by both tests, so their recorded requests can
 * carry over from one test to the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbleWithText, chatRow, createRole, longPress, whenAnswered } from './support/chat';
import { openApp, reloadApp, shot, useBrowserArgs, type OpenOptions } from './support/harness';
import { messengerStandIns, unexpected } from './support/messenger';
import { useChatApi } from './support/settings';
import { json } from '../test/support/stand_in_server';

// The fake microphone plays a Chinese sentence spoken by espeak-ng, over and over.
const speech = join(mkdtempSync(join(tmpdir(), 'mirovale-voice-')), 'speech.wav');
// Runs synchronously while the module loads, so the WAV is complete before a test opens the
// browser. Without espeak-ng on the machine this throws and neither test runs.
execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '你好，今天天气很好，我们出去走走吧']);
useBrowserArgs([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${speech}`,
]);

const { backend, chatApi } = messengerStandIns();

/**
 * The pattern has no end anchor, so it also matches a path with a query such as ?model=whisper-1.
 */
const transcribeRequests = () => backend.requestsTo('POST', /^\/api\/ai\/transcribe/);
const voiceBubbles = (page: Page) => page.locator('.mv-bubble-row.me .mv-voice-bubble');
/**
 * Both labels are accepted so that the same locator finds the bar whether idle or held.
 */
const talkBar = (page: Page) => page.getByRole('button', { name: /按住 说话|松开 发送/ });

async function openChat(options: OpenOptions, name: string) {
  const app = await openApp({ backendUrl: backend.url, ...options });
  await app.context.grantPermissions(['microphone']);
  await createRole(app.page, name, '');
  await useChatApi(app.page, chatApi.url);
  await reloadApp(app.page);
  await chatRow(app.page, name).click();
  // An exact name is needed because a voice bubble's label, such as 语音 3″, also contains this
  // word.
  await app.page.getByRole('button', { name: '语音', exact: true }).click();
  await talkBar(app.page).waitFor();
  return app;
}

/** Presses the bar and holds until the overlay shows the recording running. */
async function pressBar(page: Page): Promise<{ x: number; y: number }> {
  const box = (await talkBar(page).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // hasText matches part of the text, so 10″ would pass too; the wait means "just started" only
  // because it directly follows the press.
  await page.locator('.mv-talk-time', { hasText: '0″' }).waitFor();
  return at;
}

describe('voice messages', () => {
  it('holds to talk: the role hears the words, sliding up and a short press send nothing', async () => {
    chatApi.reply = () => '好呀，一起去公园吧';
    const app = await openChat({}, '小声');
    const { page } = app;

    // From the press until the overlay counts a running recording.
    const started = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Capturing on the document starts the clock before the bar's own handlers run, and once
          // limits the timing to the next press.
          document.addEventListener(
            'pointerdown',
            () => {
              const pressed = performance.now();
              const check = () => {
                if (document.querySelector('.mv-talk-time')?.textContent === '0″') {
                  resolve(performance.now() - pressed);
                } else requestAnimationFrame(check);
              };
              check();
            },
            { once: true, capture: true },
          );
        }),
    );
    // The promise in started is still pending here and must not be awaited earlier: it resolves
    // only after this press.
    await pressBar(page);
    expect(await started).toBeLessThan(150);
    await page.locator('.mv-talk-time', { hasText: '3″' }).waitFor({ timeout: 10_000 });
    const shown = await page.evaluate(async () => {
      const before = document.querySelectorAll('.mv-bubble-row.me .mv-voice-bubble').length;
      const bar = document.querySelector('.mv-talk-bar')!;
      const start = performance.now();
      // Dispatched inside the page so that the measured time leaves out the round trip between
      // test and browser.
      bar.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, isPrimary: true }));
      while (document.querySelectorAll('.mv-bubble-row.me .mv-voice-bubble').length === before) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return performance.now() - start;
    });
    // The pointerup above was synthetic and Playwright's mouse is still down; releasing it lets
    // the next pressBar make a fresh press.
    await page.mouse.up();
    expect(shown).toBeLessThan(100);
    await expect(voiceBubbles(page).first().getAttribute('aria-label')).resolves.toBe('语音 3″');
    await bubbleWithText(page, '好呀，一起去公园吧').waitFor();
    await whenAnswered(page);

    const uploads = transcribeRequests();
    expect(uploads).toHaveLength(1);
    expect(uploads[0].path).toBe('/api/ai/transcribe?model=whisper-1');
    expect(uploads[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    // Opus at the browser's rate: some kilobytes a second, and a WebM or Ogg file.
    expect(uploads[0].rawBody.length).toBeGreaterThan(3000);
    expect(uploads[0].body).toMatch(/Content-Type: audio\/(webm|ogg)/);
    const stored = await page.evaluate(() => {
      const hook = window as unknown as {
        mirovale: { messageStore: { getMessages(id: string): { content: string; type: string }[] } };
      };
      // The chat id is the last segment of the page's path, decoded.
      const id = decodeURIComponent(location.pathname.split('/').pop()!);
      return hook.mirovale.messageStore.getMessages(id).find((m) => m.type === 'voice')?.content;
    });
    // Content starting with [VOICE:3120: gives 3120. With no stored voice message the result is
    // NaN, which fails both comparisons below.
    const durationMs = Number(/^\[VOICE:(\d+):/.exec(stored ?? '')?.[1]);
    expect(durationMs).toBeGreaterThan(2800);
    expect(durationMs).toBeLessThan(4500);
    const request = chatApi.completions.at(-1)!.json as { messages: { role: string; content: string }[] };
    // The role gets the bare words, without the [VOICE: marker of the stored message.
    expect(request.messages.filter((m) => m.role === 'user').at(-1)?.content).toBe('你好，今天天气很好');

    const at = await pressBar(page);
    await page.mouse.move(at.x, at.y - 160, { steps: 4 });
    // Releasing before this hint shows could end the hold as an ordinary send.
    await page.getByText('松开手指，取消发送').waitFor();
    await shot(app, 'voice-cancel-phone-light');
    await page.mouse.up();
    await page.locator('.mv-talk-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await pressBar(page);
    // pressBar returns as soon as 0″ shows, so this release comes at the very start of the
    // recording.
    await page.mouse.up();
    await page.getByText('说话时间太短').waitFor({ timeout: 10_000 });
    // Still the one bubble and the one upload of the first hold: neither the cancelled nor the
    // short press added any.
    expect(await voiceBubbles(page).count()).toBe(1);
    expect(transcribeRequests()).toHaveLength(1);

    await longPress(page, page.locator('.mv-bubble-row.me .mv-bubble-content').first());
    await page.getByRole('button', { name: '转文字' }).click({ timeout: 10_000 });
    await page.getByLabel('语音转文字').getByText('你好，今天天气很好').waitFor({ timeout: 10_000 });

    await voiceBubbles(page).first().click();
    await page.locator('.mv-bubble-row.me .mv-voice-bubble.playing').waitFor({ timeout: 10_000 });
    await shot(app, 'voice-bubble-phone-light');

    await reloadApp(page);
    await voiceBubbles(page).first().waitFor();
    // The chat was left in voice input, and opens in it again.
    await talkBar(page).waitFor();
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });

  it('keeps a voice message that could not be heard, marked 未转写 with 重试, and asks the role nothing', async () => {
    // Only the first transcription fails; once leaves the later 重试 to the usual answer.
    backend.on('POST', /^\/api\/ai\/transcribe/, json({ success: false, error: '语音识别服务不可用' }), {
      once: true,
    });
    // A baseline rather than zero, since completions may already hold requests from the test
    // above. Starting from 1, it must still be 1 after the failure and 2 after the retry.
    const asked = chatApi.completions.length;
    const app = await openChat({ colorScheme: 'dark', viewport: { width: 1280, height: 800 } }, '小哑');
    const { page } = app;
    await pressBar(page);
    await page.locator('.mv-talk-time', { hasText: '2″' }).waitFor({ timeout: 10_000 });
    await shot(app, 'voice-recording-wide-dark');
    await page.mouse.up();
    await page.getByText('未转写').waitFor();
    await shot(app, 'voice-untranscribed-wide-dark');
    expect(chatApi.completions).toHaveLength(asked);

    await page.getByRole('button', { name: '重试' }).click();
    // This test sets no reply itself; the text is the one the first test assigned to
    // chatApi.reply.
    await bubbleWithText(page, '好呀，一起去公园吧').waitFor();
    await whenAnswered(page);
    expect(chatApi.completions).toHaveLength(asked + 1);
    expect(unexpected(app.errors)).toEqual([]);
    await app.close();
  });
});
