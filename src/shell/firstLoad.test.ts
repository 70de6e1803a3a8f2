/*
 * Reads import statements as text, starting from main.ts and boot.ts, and fails when code meant to
 * load later can be reached by static imports. The reachable function walks the graph that
 * staticImports yields and keeps, for each file, the chain that led to it, so a failing test
 * prints the path to cut. No module of the app is run: regular expressions find the imports, so
 * the results rest on how those statements are written. The last test checks that detection
 * against real files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_FOLDERS = ['storage', 'sync', 'expense', 'travel', 'approval', 'report', 'account'];

/** A room's controller or screens module: what comes with the room's first screen. */
function isScreensCode(file: string): boolean {
  // For src/expense/xCtrl.ts the folder is 'expense' and the name 'xCtrl.ts'. A file directly in
  // src, such as main.ts, leaves rest empty, so its name becomes '' and cannot match.
  const [folder = '', ...rest] = relative(SRC, file).split('/');
  const name = rest.at(-1) ?? '';
  return ROOM_FOLDERS.includes(folder) && /(Ctrl|Screens?)\.ts$/.test(name);
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  // Tries the path as written, then with .ts, then as a folder's index.ts. A folder exists on disk
  // too, so the extension test is what lets the search go on to its index; imports of other file
  // kinds give undefined.
  return [base, `${base}.ts`, join(base, 'index.ts')].find(
    (path) => existsSync(path) && /\.(ts|vue)$/.test(path),
  );
}

/** The script of a file: a layout's `<script>` blocks, or the whole of a module. */
function script(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  // A layout may hold more than one script block; joining them on new lines keeps each import at
  // the start of a line, where the patterns look for it.
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('\n');
}

/** The files a file imports at load time: type-only imports and dynamic imports excluded. */
export function staticImports(file: string): string[] {
  const found: string[] = [];
  // The from part is optional, so a bare import of './x' counts as well, and an import list may
  // span several lines. A dynamic import('./x') does not match, because white space must follow
  // the keyword.
  for (const m of script(file).matchAll(
    /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/gm,
  )) {
    // Group 2 is set when the whole statement is type-only. A list such as { type A, b } still
    // counts, since b is needed at run time.
    if (m[2]) continue;
    const to = resolveImport(file, m[3] ?? '');
    if (to) found.push(to);
  }
  return found;
}

/** The packages a file imports at load time, by their specifier. */
function packageImports(file: string): string[] {
  return [
    ...script(file).matchAll(
      /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s*)?['"]([^./'"][^'"]*)['"]/gm,
    ),
  ]
    .filter((m) => !m[2])
    .map((m) => m[3] ?? '');
}

/** Every file reachable by static imports from the entries, with the chain that reaches it. */
function reachable(entries: string[]): Map<string, string[]> {
  // The map is also the visited set: a file gets a chain once, so import cycles end. As the queue
  // is first in, first out, the chain kept is a shortest one.
  const chains = new Map<string, string[]>(entries.map((e) => [e, [e]]));
  const queue = [...entries];
  for (let file = queue.shift(); file; file = queue.shift()) {
    for (const to of staticImports(file)) {
      if (chains.has(to)) continue;
      chains.set(to, [...(chains.get(file) ?? []), to]);
      queue.push(to);
    }
  }
  return chains;
}

describe('the first load', () => {
  // The entry loads the boot at once: both are the code before the first screen.
  const main = join(SRC, 'main.ts');
  // The walk does not follow dynamic imports, so the boot has to be an entry of its own.
  const boot = join(SRC, 'boot.ts');

  it('the entry starts the boot with a dynamic import', () => {
    expect(readFileSync(main, 'utf8')).toMatch(/import\(\s*['"]\.\/boot['"]\s*\)/);
  });

  it('reaches no controller and no screens module of a room by static imports', () => {
    const offending = [...reachable([main, boot]).entries()]
      .filter(([file]) => isScreensCode(file))
      .map(([, chain]) => chain.map((f) => relative(SRC, f)).join(' -> '));
    expect(offending).toEqual([]);
  });

  it("reaches none of the rooms' record modules, which come after the first screen", () => {
    // These paths must match the files on disk, since a path that is not in the map counts as not
    // reached.
    const later = [
      'sync/syncModule.ts',
      'expense/expenseSaving.ts',
      'approval/approvalModule.ts',
      'travel/travelSync.ts',
      'travel/advanceUpload.ts',
    ];
    const first = reachable([main, boot]);
    const offending = later.map((file) => join(SRC, file)).filter((file) => first.has(file));
    expect(
      offending.map((file) => (first.get(file) ?? []).map((f) => relative(SRC, f)).join(' -> ')),
    ).toEqual([]);
  });

  // Each pair holds the words for the test's title and the files that must stay out of the first
  // load.
  it.each([
    [
      "the account's code that comes with its first use: login, log upload, activation, debug mode",
      [
        'account/accountLater.ts',
        'account/login.ts',
        'account/logUpload.ts',
        'account/activateCompany.ts',
        'account/accountSettings.ts',
        'account/debugPanels.ts',
        'account/sqlConsole.ts',
      ],
    ],
    [
      "the schema's creation and migration code and the tables' column lists",
      [
        'migrationSteps.ts',
        'ownTables.ts',
        'referenceTables.ts',
        'managerTables.ts',
        'tableDef.ts',
        'schemaIndexes.ts',
      ].map((file) => `storage/${file}`),
    ],
  ])('reaches none of %s', (_, later) => {
    const first = reachable([main, boot]);
    const offending = later.map((file) => join(SRC, file)).filter((file) => first.has(file));
    expect(
      offending.map((file) => (first.get(file) ?? []).map((f) => relative(SRC, f)).join(' -> ')),
    ).toEqual([]);
  });

  it('reaches no date formatting library: the screens that show dates bring it', () => {
    const offending = [...reachable([main, boot]).entries()].flatMap(([file, chain]) =>
      packageImports(file)
        .filter((spec) => /^(date-fns|@date-fns\/)/.test(spec))
        .map((spec) => `${chain.map((f) => relative(SRC, f)).join(' -> ')} imports ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  it("keeps the date formatting out of the new-expense form, a returning user's first screen", () => {
    // These two files are added as entries, so that whatever they import statically is judged
    // together with the boot's code.
    const form = [
      join(SRC, 'templates', 'newExpense.vue'),
      join(SRC, 'shell', 'screensWiring', 'expense.ts'),
    ];
    const formatting = join(SRC, 'core', 'dateFormats.ts');
    const offending = [...reachable([main, boot, ...form]).entries()].flatMap(([file, chain]) => {
      const path = chain.map((f) => relative(SRC, f)).join(' -> ');
      // For an import of { format, parseISO } from 'date-fns' this gives ['format', 'parseISO'].
      // Other functions of the library are allowed here; what gets reported is format, the locale
      // packages and dateFormats.ts.
      const names = [
        ...script(file).matchAll(/^\s*import\s+\{([^}]*)\}\s*from\s*['"]date-fns['"]/gm),
      ].flatMap((m) => (m[1] ?? '').split(',').map((name) => name.trim()));
      return [
        ...(file === formatting ? [path] : []),
        ...(names.includes('format') ? [`${path} imports format`] : []),
        ...packageImports(file)
          .filter((spec) => spec.startsWith('date-fns/locale'))
          .map((spec) => `${path} imports ${spec}`),
      ];
    });
    expect(offending).toEqual([]);
  });

  it('tells a static import from a type import and a dynamic one', () => {
    // If the patterns stopped matching, the graph would shrink to its entries and the tests above
    // would pass without checking much. This pair of files shows one import that must be found and
    // one that must be left out.
    const wiring = join(SRC, 'shell', 'screensWiring', 'expense.ts');
    const rooms = join(SRC, 'shell', 'rooms.ts');
    expect(staticImports(rooms)).not.toContain(wiring);
    expect(staticImports(rooms)).toContain(join(SRC, 'shell', 'roomTypes.ts'));
    // Proves that rooms.ts does name the wiring, so its absence from the static imports comes from
    // the dynamic form.
    expect(readFileSync(rooms, 'utf8')).toContain("import('./screensWiring/expense')");
    expect(staticImports(wiring)).toContain(join(SRC, 'expense', 'expenseRoomScreens.ts'));
  });
});
