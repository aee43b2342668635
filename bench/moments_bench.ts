// The moments feed in chromium: what a feed of 5,000 posts with 20,000 comments adds to start-up, and
// how long the feed takes from the tap on its entry until its first post is painted, fully shown.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { MomentComment, MomentPost } from '../src/models/moment_post';
import type { StoredValue } from '../src/platform/platform';
import { storedRecords, writeStore } from './seed';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { withPhoneProfile } from './profile';
import { buildApp } from './built_app';

const POSTS = 5000;
const COMMENTS_PER_POST = 4;
const RUNS = 5;
const STARTUP_LIMIT_MS = 100;
const OPEN_LIMIT_MS = 200;

function feedSeed(): Record<string, StoredValue> {
  const now = Date.now();
  const posts: MomentPost[] = [];
  for (let i = 0; i < POSTS; i++) {
    const createdAt = new Date(now - i * 37 * 60_000);
    const comments = Array.from(
      { length: COMMENTS_PER_POST },
      (_, c) =>
        new MomentComment({
          id: String(createdAt.getTime() + c + 1),
          authorId: c % 2 === 0 ? 'me' : `role${c}`,
          authorName: c % 2 === 0 ? 'Mirovale' : `角色${c}`,
          content: `第 ${c + 1} 条评论：说得真好，下次一起去`,
          createdAt: new Date(createdAt.getTime() + (c + 1) * 60_000),
          replyToId: c === 3 ? 'me' : null,
          replyToName: c === 3 ? 'Mirovale' : null,
        }),
    );
    posts.push(
      new MomentPost({
        id: String(createdAt.getTime()),
        authorId: i % 3 === 0 ? 'me' : `role${i % 7}`,
        authorName: i % 3 === 0 ? '我' : `角色${i % 7}`,
        content: `第 ${i + 1} 条动态：${'今天的天气很好，出去走了走。'.repeat((i % 4) + 1)}`,
        createdAt,
        likedBy: i % 2 === 0 ? ['me', 'role1'] : ['role2'],
        comments,
      }),
    );
  }
  return { moments_posts: { kind: 'string', value: JSON.stringify(posts.map((post) => post.toJson())) } };
}

/** A browser profile on disk, so the feed is read from IndexedDB as on a real start. */
async function withProfile<T>(
  url: string,
  seed: Record<string, StoredValue>,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  return withPhoneProfile({}, async (context, page) => {
    await context.addInitScript(() => {
      // The time from the start of the navigation to the frame that shows the chat list.
      const check = () => {
        if (document.querySelector('.mv-chat-list, .mv-chat-list-empty')) {
          requestAnimationFrame(() => {
            (window as unknown as { __listShownAt: number }).__listShownAt = performance.now();
          });
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await startUp(page, url);
    // Written after the first start; seeding through the test build's seed script would put
    // megabytes of script into every page load and be measured with it.
    await writeStore(page, storedRecords(seed));
    return run(page);
  });
}

async function startUp(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => '__listShownAt' in window && 'mirovale' in window, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __listShownAt: number }).__listShownAt);
}

/** Start-up times after the first start, which wrote the seed. */
async function startUpTimes(url: string, seed: Record<string, StoredValue>): Promise<number[]> {
  return withProfile(url, seed, async (page) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await startUp(page, url));
    return times;
  });
}

/** Milliseconds from the tap on the "朋友圈" entry until the newest post is painted, fully shown. */
async function openFeed(page: Page): Promise<number> {
  await page.getByRole('tab', { name: '发现' }).click();
  await page.locator('.mv-discover-row').waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const entry = document.querySelector<HTMLElement>('.mv-discover-row')!;
        const t0 = performance.now();
        entry.click();
        const shown = (element: Element): boolean => {
          for (let node: Element | null = element; node; node = node.parentElement) {
            const style = getComputedStyle(node);
            if (style.opacity !== '1' || style.visibility === 'hidden') return false;
            if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') {
              if (node.classList.contains('ion-page')) return false;
            }
          }
          return true;
        };
        const check = () => {
          const post = document.querySelector('.mv-moments-page article.mv-post');
          const box = post?.getBoundingClientRect();
          const inView = box && box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
          if (post && inView && shown(post)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/**
 * Opening times, each after a fresh start: once the feed has been read in the background, or (cold)
 * with a tap at once, before the background read, so the tap pays for reading the feed.
 */
async function openTimes(page: Page, url: string, afterBackgroundRead: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const read = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('MomentsService: Loaded'),
      timeout: 60_000,
    });
    await startUp(page, url);
    if (afterBackgroundRead) await read;
    times.push(await openFeed(page));
    await read;
  }
  const posts = await page.locator('.mv-moments-page article.mv-post').count();
  if (posts > 30) throw new Error(`the feed put ${posts} posts in the page`);
  return times;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function runMomentsBench(): Promise<boolean> {
  const app = await buildApp('e2e');
  try {
    const seed = feedSeed();
    const without = await startUpTimes(app.url, {});
    const withFeed = await startUpTimes(app.url, seed);
    const opens = await withProfile(app.url, seed, (page) => openTimes(page, app.url, true));
    const coldOpens = await withProfile(app.url, seed, (page) => openTimes(page, app.url, false));
    const added = median(withFeed) - median(without);
    const open = median(opens);
    const cold = median(coldOpens);
    const megabytes = (seed.moments_posts.value as string).length / 1_000_000;
    const figures: Figure[] = [
      {
        measure: `Start-up to the chat list painted: a feed of ${POSTS} posts with ${POSTS * COMMENTS_PER_POST} comments (${megabytes.toFixed(1)} M characters) against an empty one, difference of the medians of ${RUNS} (${median(withFeed).toFixed(0)} against ${median(without).toFixed(0)} ms)`,
        limit: `${STARTUP_LIMIT_MS} ms`,
        measured: `${added.toFixed(1)} ms`,
        ok: added <= STARTUP_LIMIT_MS,
      },
      {
        measure: `Open that feed: tap on the "朋友圈" entry to the newest post painted and fully shown, page transition included (median of ${RUNS}, each after a fresh start, once the feed was read in the background)`,
        limit: `${OPEN_LIMIT_MS} ms`,
        measured: `${open.toFixed(1)} ms (max ${Math.max(...opens).toFixed(1)} ms)`,
        ok: open <= OPEN_LIMIT_MS,
      },
      {
        measure: `The same with the tap at once after start-up, before the background read: the tap reads the feed (for information)`,
        limit: '—',
        measured: `${cold.toFixed(1)} ms (max ${Math.max(...coldOpens).toFixed(1)} ms)`,
        ok: true,
      },
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nMoments feed\n${table}\n`);
    writeSection(
      DOC,
      'Moments feed',
      `${table}\n\nTest build, phone size 390 x 844, over IndexedDB on disk. Measured ${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`,
    );
    return figures.every((f) => f.ok);
  } finally {
    app.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runMomentsBench())) process.exitCode = 1;
}
