/*
 * Checks the import-cycle finder against small source trees written to a temporary folder. Each
 * test hands tree() a map of relative paths to file texts, builds the graph from the files on disk
 * and walks it for cycles. The folder's path stays in dir, which names() and the clean-up after
 * each test both read, so tree() has to run first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, sourceGraph } from './check-import-cycles.mjs';

let dir;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files) {
  dir = mkdtempSync(join(tmpdir(), 'mirovale-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // The '..' drops the file name, so services/a.ts creates the folder services.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Cuts the folder and the separator after it: /tmp/x/lib/c.ts becomes lib/c.ts when dir is /tmp/x.
 */
const names = (cycles) => cycles.map((cycle) => cycle.map((file) => file.slice(dir.length + 1)));

describe('import cycle check', () => {
  it('finds a cycle through a multi-line import, a type import and a re-export', () => {
    const graph = sourceGraph(
      tree({
        'services/a.ts': "import {\n  b,\n} from './b';\nexport const a = b;\n",
        'services/b.ts': "import type { C } from '../lib/c';\nexport const b = 1;\n",
        'lib/c.ts': "export { a } from '../services/a';\nexport type C = number;\n",
      }),
    );
    const cycles = names(findCycles(graph));
    expect(cycles).toHaveLength(1);
    // A cycle repeats its first file at the end, so three files give four entries.
    expect(cycles[0][0]).toBe(cycles[0].at(-1));
    expect(new Set(cycles[0])).toEqual(new Set(['services/a.ts', 'services/b.ts', 'lib/c.ts']));
  });

  it('passes one-way imports, packages, tests and screens loaded on demand', () => {
    const graph = sourceGraph(
      tree({
        'pages/a.tsx':
          "import { useState } from 'react';\nconst B = import('./b');\nexport { useState, B };\n",
        'pages/b.tsx': "import { c } from '../lib/c';\nexport const b = c;\n",
        'pages/b.test.tsx': "import { b } from './b';\nimport { a } from './a';\n",
        'lib/c.ts': "import './side_effect';\nexport const c = 1;\n",
        'lib/side_effect.ts': 'export {};\n',
      }),
    );
    expect(findCycles(graph)).toEqual([]);
  });
});
