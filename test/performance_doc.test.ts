/*
 * Checks on plain strings how mergeSection puts a named section into a Markdown document and how
 * figureTable renders its rows, without touching a file.
 */
import { describe, expect, it } from 'vitest';
import { figureTable, mergeSection } from '../bench/performance_doc';

describe('performance document', () => {
  const others = '# Performance\n\nIntro.\n\n## Chat list\n\n| a | b |\n\n## Moments\n\nold moments\n';

  it('starts a new document with a title and the section', () => {
    const text = mergeSection('', 'Message store', 'figures');
    expect(text.startsWith('# Performance\n')).toBe(true);
    expect(text.endsWith('## Message store\n\nfigures\n')).toBe(true);
  });

  it('replaces only the section of the same name and keeps the others in place', () => {
    const text = mergeSection(others, 'Chat list', 'new list figures');
    expect(text).toBe(
      '# Performance\n\nIntro.\n\n## Chat list\n\nnew list figures\n\n## Moments\n\nold moments\n',
    );
  });

  it('appends a section it does not find and is stable when run again', () => {
    const once = mergeSection(others, 'Message store', 'store figures');
    // The document already ends in a newline, so one more before the heading leaves exactly one
    // blank line.
    expect(once).toBe(others + '\n## Message store\n\nstore figures\n');
    expect(mergeSection(once, 'Message store', 'store figures')).toBe(once);
    // 'Message' is only the beginning of 'Message store'. Headings have to match in full, or the
    // longer section would be overwritten.
    expect(mergeSection(once, 'Message', 'x')).toContain('## Message store\n\nstore figures\n');
  });

  it('marks figures over their limit', () => {
    const table = figureTable([
      { measure: 'fast', limit: '1 ms', measured: '0.5 ms', ok: true },
      { measure: 'slow', limit: '1 ms', measured: '2 ms', ok: false },
    ]);
    // The first two lines are the table's head and its separator row.
    expect(table.split('\n').slice(2)).toEqual([
      '| fast | 1 ms | 0.5 ms | yes |',
      '| slow | 1 ms | 2 ms | NO |',
    ]);
  });
});
