// `npm test`: the lint, the type check, the unit tests and the journeys side by side; each step's
// output is kept whole and printed when the step ends (the journeys' as it comes), then the time of
// each. Fails when any step fails.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/**
 * The steps by their npm script, with the arguments they get here. They read the tree and never write
 * into it, so they overlap. The journeys mostly wait on the screens and take one worker per two cores;
 * the unit run takes the other half of the cores, so the browsers are never starved of them.
 */
export const STEPS = [
  { script: 'lint', args: [] },
  { script: 'typecheck', args: [] },
  { script: 'test:unit', args: ['--maxWorkers=50%'] },
  { script: 'test:e2e', args: [], live: true },
];

/**
 * Runs `npm run <script>` with its output collected, or passed straight on when `live`; resolves with
 * its exit code and its time.
 */
export function runStep(script, { args = [], cwd, env = process.env, live = false } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const output = [];
    unprinted.set(child, { script, output });
    const keep = (chunk) => (live ? process.stdout.write(chunk) : output.push(chunk));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const finish = (code) => {
      running.delete(child);
      unprinted.delete(child);
      resolve({ script, code, seconds: (performance.now() - started) / 1000, output: Buffer.concat(output) });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

const running = new Set();
/** What the steps still running have written so far, printed if the run is stopped. */
const unprinted = new Map();

/** Runs the step; a live one prints as it goes, the others print whole once they end. */
async function runReported({ script, args, live = false }, env) {
  if (live) process.stdout.write(`\n── ${script} ──\n`);
  const result = await runStep(script, { args, env, live });
  process.stdout.write(`\n── ${script} (${result.code === 0 ? 'passed' : 'FAILED'}) ──\n`);
  process.stdout.write(result.output);
  return result;
}

/** The summary printed after every step has ended. */
export function summary(results, totalSeconds) {
  const width = Math.max(...results.map((r) => r.script.length));
  const rows = results.map(
    (r) => `  ${r.script.padEnd(width)}  ${r.code === 0 ? 'passed' : 'FAILED'}  ${r.seconds.toFixed(1)} s`,
  );
  return [`npm test: ${totalSeconds.toFixed(1)} s in all`, ...rows].join('\n');
}

async function main() {
  const started = performance.now();
  // The steps write to pipes, which would turn their colours off; keep them when we print to a terminal.
  const env =
    process.stdout.isTTY && !('FORCE_COLOR' in process.env)
      ? { ...process.env, FORCE_COLOR: '1' }
      : process.env;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const child of running) child.kill(signal);
      for (const { script, output } of unprinted.values()) {
        process.stdout.write(`\n── ${script} (stopped) ──\n`);
        process.stdout.write(Buffer.concat(output));
      }
      process.exit(1);
    });
  }
  const results = await Promise.all(STEPS.map((step) => runReported(step, env)));
  process.stdout.write(`\n${summary(results, (performance.now() - started) / 1000)}\n`);
  process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
