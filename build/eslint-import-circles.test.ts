/*
 * Runs the rule through ESLint itself on small sets of modules and compares its messages file by
 * file. Each case gives the modules' texts and the messages expected; circlesIn writes the texts
 * to a temporary folder, lints it and returns what was reported. The folder's path is shared with
 * afterEach, which removes it, so the cases must run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { noImportCircles } from './eslint-import-circles.js';

let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Lints the modules, written to a fresh folder; the circle messages by file. */
async function circlesIn(modules: Record<string, string>): Promise<Record<string, string[]>> {
  // The rule keeps imports and circles in maps that outlive a lint run, keyed by full path. A
  // reused folder would let one case's a.ts answer for the next one's.
  folder = mkdtempSync(join(tmpdir(), 'kestro-circles-'));
  for (const [file, text] of Object.entries(modules)) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  // With overrideConfigFile set to true ESLint looks up no config file, so this rule alone is on.
  // The rule names modules relative to cwd, which makes the messages free of the temporary path.
  const eslint = new ESLint({
    cwd: folder,
    overrideConfigFile: true,
    overrideConfig: {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { kestro: { rules: { 'no-import-circles': noImportCircles } } },
      rules: { 'kestro/no-import-circles': 'error' },
    },
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  // Files without messages are dropped, so a case without a circle gives {}. The extra 1 in the
  // slice takes off the separator, leaving 'deep/c.ts'.
  return Object.fromEntries(
    results
      .filter((result) => result.messages.length > 0)
      .map((result) => [result.filePath.slice(folder!.length + 1), result.messages.map((message) => message.message)]),
  );
}

describe('the import circles rule', () => {
  // Each row holds a name, the modules and the messages by file. Every member of a circle reports
  // it from its own import, so the circle of three gives three messages, each starting and ending
  // at the file it is reported in.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    ['a chain', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';\nexport const b = 1;", 'c.ts': 'export const c = 1;' }, {}],
    [
      'two modules that import each other',
      { 'a.ts': "import { b } from './b';\nexport const a = 1;", 'b.ts': "import { a } from './a';\nexport const b = 1;" },
      {
        'a.ts': ['Import circle: a.ts → b.ts → a.ts. Put what both sides need in a module of its own.'],
        'b.ts': ['Import circle: b.ts → a.ts → b.ts. Put what both sides need in a module of its own.'],
      },
    ],
    [
      'a circle of three closed by a type import in another folder',
      {
        'a.ts': "import { b } from './b';\nexport interface A { n: number }",
        'b.ts': "import { c } from './deep/c';\nexport const b = 1;",
        'deep/c.ts': "import type { A } from '../a';\nexport const c: A = { n: 1 };",
      },
      {
        'a.ts': ['Import circle: a.ts → b.ts → deep/c.ts → a.ts. Put what both sides need in a module of its own.'],
        'b.ts': ['Import circle: b.ts → deep/c.ts → a.ts → b.ts. Put what both sides need in a module of its own.'],
        'deep/c.ts': ['Import circle: deep/c.ts → a.ts → b.ts → deep/c.ts. Put what both sides need in a module of its own.'],
      },
    ],
    [
      'a circle closed by a dynamic import and a re-export',
      { 'a.ts': "export * from './b';\nexport const a = 1;", 'b.ts': "export const b = () => import('./a');" },
      {
        'a.ts': ['Import circle: a.ts → b.ts → a.ts. Put what both sides need in a module of its own.'],
        'b.ts': ['Import circle: b.ts → a.ts → b.ts. Put what both sides need in a module of its own.'],
      },
    ],
    [
      'an import back named only in a comment',
      { 'a.ts': "import { b } from './b';\nexport const a = 1;", 'b.ts': "/** Not: import { a } from './a'; */\n// import { a } from './a';\nexport const b = 1;" },
      {},
    ],
  ])('finds in %s what it should', async (_case, modules, circles) => {
    expect(await circlesIn(modules)).toEqual(circles);
  });
});
