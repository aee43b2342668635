// Start-up in chromium with many reminders and proactive roles: how much later the chat list is on
// screen than with the same roles and nothing planned.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium';
import { StandInBackend } from '../test/support/stand_in_backend';
import { ScheduledTask } from '../src/models/scheduled_task';
import { ProactiveConfig } from '../src/models/proactive_config';
import { Role } from '../src/models/role';
import type { StoredValue } from '../src/platform/platform';
import {
  figureTable,
  PERFORMANCE_DOC as DOC,
  writeSection,
  type Figure,
  browserVersion,
} from './performance_doc';
import { seedStore, storedRecords } from './seed';
import { buildApp } from './built_app';
import { newPage } from './ui_bench';

const ROLES = 50;
const REMINDERS = 200;
const RUNS = 9;
const ADDED_LIMIT_MS = 50;

function seed(backendUrl: string, planned: boolean): Record<string, StoredValue> {
  const roles = Array.from(
    { length: ROLES },
    (_, i) =>
      new Role({
        id: String(1_700_000_000_000 + i),
        name: `角色${i + 1}`,
        systemPrompt: '你是一个朋友。',
        // Switched on without a stored time: each role draws and stores its plan during start-up.
        proactiveConfig: new ProactiveConfig({ enabled: planned }),
      }),
  );
  const values: Record<string, StoredValue> = {
    backend_url: { kind: 'string', value: backendUrl },
    roles: { kind: 'string', value: JSON.stringify(roles.map((role) => role.toJson())) },
  };
  if (planned) {
    const now = Date.now();
    const tasks = Array.from(
      { length: REMINDERS },
      (_, i) =>
        new ScheduledTask({
          id: String(now + i),
          chatId: roles[i % ROLES].id,
          message: `提醒 ${i + 1}`,
          triggerTime: new Date(now + (i + 1) * 3_600_000),
        }),
    );
    values.scheduled_tasks = { kind: 'string', value: JSON.stringify(tasks.map((task) => task.toJson())) };
  }
  return values;
}

interface StartFigures {
  /** From the start of navigation to the first painted frame showing the chat list. */
  shownMs: number;
  /** Main-thread work of the page by then: scripts, layout, paint, storage callbacks. */
  busyMs: number;
}

/**
 * One fresh start in a new browser profile: the time to the first painted frame in which the chat
 * list holds a row for every role and its first row is on screen and fully opaque, and the
 * main-thread work done by then.
 */
async function startOnce(
  browser: Browser,
  url: string,
  values: Record<string, StoredValue>,
): Promise<StartFigures> {
  const page = await newPage(browser);
  await seedStore(page, url, storedRecords(values));
  await page.addInitScript((rows) => {
    const shown = () => {
      const list = document.querySelectorAll('.mv-chat-row');
      if (list.length < rows) return false;
      const first = list[0] as HTMLElement;
      const box = first.getBoundingClientRect();
      if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
      for (let node: HTMLElement | null = first; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || Number(style.opacity) < 1) return false;
      }
      return true;
    };
    const check = () => {
      if (shown()) {
        // The frame after the one that laid the rows out is the one that shows them.
        requestAnimationFrame(() => {
          (window as unknown as { __chatListShownAt: number }).__chatListShownAt = performance.now();
        });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, ROLES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await page.waitForFunction(() => '__chatListShownAt' in window, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const { metrics } = await cdp.send('Performance.getMetrics');
  const shownMs = await page.evaluate(
    () => (window as unknown as { __chatListShownAt: number }).__chatListShownAt,
  );
  await page.context().close();
  const busySeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value;
  if (busySeconds === undefined) throw new Error('chromium reported no main-thread work');
  return { shownMs, busyMs: busySeconds * 1000 };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function runStartupBench(): Promise<boolean> {
  const app = await buildApp('production');
  const backend = await StandInBackend.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const plain: StartFigures[] = [];
    const planned: StartFigures[] = [];
    // One warm-up of each, then runs taken in turns so load on the machine falls on both alike.
    await startOnce(browser, app.url, seed(backend.url, false));
    await startOnce(browser, app.url, seed(backend.url, true));
    for (let run = 0; run < RUNS; run++) {
      plain.push(await startOnce(browser, app.url, seed(backend.url, false)));
      planned.push(await startOnce(browser, app.url, seed(backend.url, true)));
    }
    const busy = (runs: StartFigures[]) => median(runs.map((r) => r.busyMs));
    const shown = (runs: StartFigures[]) => median(runs.map((r) => r.shownMs));
    const addedWork = busy(planned) - busy(plain);
    const figures: Figure[] = [
      {
        measure:
          `Start-up with ${REMINDERS} pending reminders and ${ROLES} proactive roles drawing their plans: ` +
          `main-thread work added before the chat list is on screen, against the same ${ROLES} roles with ` +
          `nothing planned (medians of ${RUNS} fresh starts each: ${ms(busy(planned))} and ${ms(busy(plain))})`,
        limit: `${ADDED_LIMIT_MS} ms`,
        measured: ms(addedWork),
        ok: addedWork <= ADDED_LIMIT_MS,
      },
      {
        measure:
          `The same starts: navigation to the first painted frame with the chat list on screen ` +
          `(medians; on a shared machine this varies by hundreds of ms between runs)`,
        limit: '-',
        measured: `${ms(shown(planned))} against ${ms(shown(plain))}`,
        ok: true,
      },
    ];
    const table = figureTable(figures);
    const version = browserVersion();
    console.log(`\nStart-up with reminders and proactive roles\n${table}\n`);
    writeSection(
      DOC,
      'Start-up with reminders and proactive roles',
      `${table}\n\nProduction build over a store written beforehand, phone size 390 x 844; main-thread ` +
        `work as chromium counts it (TaskDuration) when that frame is painted. Measured ` +
        `${new Date().toISOString().slice(0, 10)} with ${version}, Node ${process.version}.`,
    );
    return figures.every((f) => f.ok);
  } finally {
    await browser.close();
    await backend.stop();
    app.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(await runStartupBench())) process.exitCode = 1;
}
