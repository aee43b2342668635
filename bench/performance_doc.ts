import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../test/support/chromium';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PERFORMANCE_DOC = join(PROJECT_ROOT, 'docs', 'performance.md');

const TITLE =
  '# Performance\n\nFigures measured by `npm run bench` in chromium over the web platform (IndexedDB).\n';

/**
 * Puts one "## name" section into the document, replacing the section of that name and keeping every
 * other section, so each benchmark writes only its own figures.
 */
export function mergeSection(document: string, name: string, body: string): string {
  const heading = `## ${name}`;
  const section = `${heading}\n\n${body.trim()}\n`;
  const text = document.trim() === '' ? TITLE : document;
  const parts = text.split(/^(?=## )/m).map((part) => part.replace(/\s+$/, '') + '\n');
  const index = parts.findIndex((part) => part.split('\n', 1)[0].trim() === heading);
  if (index >= 0) parts[index] = section;
  else parts.push(section);
  return parts.join('\n');
}

export function writeSection(file: string, name: string, body: string): void {
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '';
  writeFileSync(file, mergeSection(current, name, body));
}

export interface Figure {
  measure: string;
  limit: string;
  measured: string;
  /** Whether the measured value keeps within the limit. */
  ok: boolean;
}

export function figureTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => `| ${f.measure} | ${f.limit} | ${f.measured} | ${f.ok ? 'yes' : 'NO'} |`);
  return ['| Measure | Limit | Measured | Within limit |', '|---|---|---|---|', ...rows].join('\n');
}

/** The browser the figures were measured with, as it names itself. */
export function browserVersion(): string {
  return execSync(`${chromiumPath()} --version`, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}
