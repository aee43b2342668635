/*
 * Runs the step runner on real package scripts and checks the summary on fixed numbers. A
 * throwaway package with one passing and one failing script is written first, and runStep is
 * pointed at it through cwd; the summary test needs no folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStep, summary } from './run-tests.mjs';

let dir;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirovale-run-tests-'));
  // The closing -- in "fine" ends node's own options, so --maxWorkers=50% reaches process.argv and
  // is echoed.
  const scripts = {
    fine: 'node -e "console.log(process.argv.slice(1).join(\' \'))" --',
    broken: "node -e \"console.log('to stdout'); console.error('to stderr'); process.exit(3)\"",
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'steps', private: true, scripts }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the npm test runner', () => {
  it('keeps what a step writes and hands it its arguments', async () => {
    const step = await runStep('fine', { cwd: dir, args: ['--maxWorkers=50%'] });
    expect(step.code).toBe(0);
    expect(step.output.toString()).toContain('--maxWorkers=50%');
  });

  it('reports a failed step with both of its outputs', async () => {
    const step = await runStep('broken', { cwd: dir });
    expect(step.code).not.toBe(0);
    expect(step.output.toString()).toContain('to stdout');
    expect(step.output.toString()).toContain('to stderr');
  });

  it('lists every step with its outcome and time', () => {
    // Names are padded to the longest, "test:e2e", and 12.34 shows as 12.3. The total is its own
    // argument, not the steps' sum.
    const text = summary(
      [
        { script: 'lint', code: 0, seconds: 12.34 },
        { script: 'test:e2e', code: 1, seconds: 70 },
      ],
      70.04,
    );
    expect(text.split('\n')).toEqual([
      'npm test: 70.0 s in all',
      '  lint      passed  12.3 s',
      '  test:e2e  FAILED  70.0 s',
    ]);
  });
});
