import browserConsole from 'node:console';
import { format } from 'node:util';
import { beforeEach } from 'vitest';

const LEVELS = ['log', 'info', 'debug', 'warn', 'error'] as const;

/**
 * The simulated browser writes to its own console what a browser shows in its developer tools, such
 * as a request to a stand-in that has stopped. That console is Node's first one, which the test runner
 * has replaced for the tests' own output; its lines are kept for the test that runs and printed beside
 * it when it fails, as the journeys keep the page's log.
 */
export function keepBrowserConsolePerTest(): void {
  let lines: string[] = [];
  for (const level of LEVELS) {
    browserConsole[level] = (...args: unknown[]) => {
      lines.push(`${level}: ${format(...args)}`);
    };
  }
  beforeEach(({ onTestFailed }) => {
    lines = [];
    onTestFailed(() => {
      if (lines.length > 0) process.stderr.write(`The simulated browser's console:\n${lines.join('\n')}\n`);
    });
  });
}
