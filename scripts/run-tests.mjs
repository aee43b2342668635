// `npm test`: the lint, the type check, the unit tests and the journeys at once, each step's output
// kept whole and printed when the step ends, then the time of each. Fails when any step fails.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** The steps, by their npm script. They read the tree and never write into it, so they can overlap. */
export const STEPS = ['lint', 'typecheck', 'test:unit', 'test:e2e'];

/** Runs `npm run <script>` with its output collected; resolves with its exit code and its time. */
export function runStep(script, { env = process.env } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code) => {
      running.delete(child);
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

/** The summary printed after every step has ended. */
export function summary(results, totalSeconds) {
  const width = Math.max(...results.map((r) => r.script.length));
  const rows = results.map(
    (r) => `  ${r.script.padEnd(width)}  ${r.code === 0 ? 'passed' : 'FAILED'}  ${r.seconds.toFixed(1)} s`,
  );
  return [`npm test: ${totalSeconds.toFixed(1)} s in all, the steps side by side`, ...rows].join('\n');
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
      process.exit(1);
    });
  }
  const results = await Promise.all(
    STEPS.map((script) =>
      runStep(script, { env }).then((result) => {
        process.stdout.write(`\n── ${script} (${result.code === 0 ? 'passed' : 'FAILED'}) ──\n`);
        process.stdout.write(result.output);
        return result;
      }),
    ),
  );
  process.stdout.write(`\n${summary(results, (performance.now() - started) / 1000)}\n`);
  process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
