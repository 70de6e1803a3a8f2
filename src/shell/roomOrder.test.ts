/*
 * Reads the sources as text and fails when a folder imports from one later in `ORDER`.
 * `sourceFiles` gathers the paths, `folderImports` reduces their relative imports to folder pairs,
 * and both tests filter those pairs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/** The folders of src/, bottom to top: each may import only from those before it. */
const ORDER = ['platform', 'core', 'api', 'storage', 'sync', 'expense', 'travel', 'approval', 'report', 'account', 'templates', 'shell'];
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$|\.d\.ts$/.test(name) ? [path] : [];
  });
}

/** Every import of one folder from another, type imports included, as "from -> to". */
function folderImports(): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    // `shell/rooms.ts` gives `shell`; a file lying directly in `src/` gives its own name, which is
    // not in `ORDER`, and is skipped.
    const from = relative(SRC, file).split('/')[0] ?? '';
    if (!ORDER.includes(from)) continue;
    const text = readFileSync(file, 'utf8');
    // The first group catches `import` and `export ... from`, the second a dynamic `import()`, so
    // one of the two is undefined in each match.
    for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g)) {
      const to = relative(SRC, resolve(dirname(file), m[1] ?? m[2] ?? '')).split('/')[0] ?? '';
      if (to !== from && ORDER.includes(to)) found.add(`${from} -> ${to}`);
    }
  }
  return [...found];
}

describe('the order of the rooms', () => {
  it('has every folder import only folders below it', () => {
    const upward = folderImports().filter((edge) => {
      const [from = '', to = ''] = edge.split(' -> ');
      // `shell -> core` compares 1 with 11 and passes; `core -> shell` would be reported.
      return ORDER.indexOf(to) > ORDER.indexOf(from);
    });
    expect(upward).toEqual([]);
  });

  // Needs its own test, as `platform` stands before `templates` and the order alone would allow
  // it.
  it('keeps the platform out of the templates', () => {
    expect(folderImports().filter((edge) => edge === 'templates -> platform')).toEqual([]);
  });
});
