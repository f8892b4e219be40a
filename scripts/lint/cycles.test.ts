// The import-cycle rule on a small tree of its own: which imports close a cycle and which load nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import cycles from './cycles.mjs';

let root: string;
let eslint: ESLint;

const files: Record<string, string> = {
  // a -> b -> c -> a through run-time imports; d only through a type.
  'ui/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
  'ui/b.ts': "export { c as b } from './deep/c.js';\n",
  'ui/deep/c.ts': "import * as back from '../a.js';\nexport const c = back;\n",
  'ui/d.ts': "import type { e } from './e.js';\nexport const d = 1 as unknown as typeof e;\n",
  'ui/e.ts': "import { d } from './d.js';\nexport const e = d;\n",
  // Outside the graph's folders: not followed.
  'other/x.ts': "import { y } from '../ui/y.js';\nexport const x = y;\n",
  'ui/y.ts': "import { x } from '../other/x.js';\nexport const y = x;\n",
};

beforeAll(() => {
  // The tree has to be on disk because the rule stats and parses imported files itself; ESLint
  // hands it just the linted one.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // `overrideConfigFile: true` turns off the search for a config file, so no other rule adds
  // messages. The rule takes `root` as an option, hence the folder is made first.
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { cycles },
        rules: { 'cycles/no-cycle': ['error', { root, folders: ['ui'] }] },
      },
    ],
  });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Messages are not filtered by rule, so a snippet that fails to parse shows up too instead of
 * passing as free of cycles.
 */
async function cyclesOf(file: string, code = files[file]!): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.message);
}

describe('import cycles', () => {
  it('names the whole chain of a cycle through imports and re-exports', async () => {
    // `./b.js` resolves to ui/b.ts, and the search from there runs b, deep/c, a; the linted file
    // is put in front of that chain.
    expect(await cyclesOf('ui/a.ts')).toEqual([
      "'./b.js' closes an import cycle: ui/a.ts -> ui/b.ts -> ui/deep/c.ts -> ui/a.ts",
    ]);
    expect(await cyclesOf('ui/deep/c.ts')).toHaveLength(1);
  });

  it.each([
    ['a type-only import', "import type { b } from './b.js';"],
    ['an import of types only', "import { type b } from './b.js';"],
    ['a dynamic import', "export const load = () => import('./b.js');"],
    ['a type re-export', "export type { b } from './b.js';"],
  ])('%s closes none', async (_, code) => {
    expect(await cyclesOf('ui/a.ts', code)).toEqual([]);
  });

  it('a run-time import back over a type-only edge is no cycle', async () => {
    // On disk ui/d.ts has a type import alone, which gives it no edges, so the search from d never
    // gets back to e.
    expect(await cyclesOf('ui/e.ts')).toEqual([]);
    expect(await cyclesOf('ui/d.ts')).toEqual([]);
  });

  it('the linted text counts, not the file on disk', async () => {
    // ui/a.ts does sit on a cycle, but one that never reaches e, so importing it is not reported
    // here.
    expect(await cyclesOf('ui/e.ts', "import { d } from './d.js';\nimport { a } from './a.js';")).toEqual([]);
    expect(await cyclesOf('ui/d.ts', "import { e } from './e.js';")).toEqual([
      "'./e.js' closes an import cycle: ui/d.ts -> ui/e.ts -> ui/d.ts",
    ]);
  });

  it('does not follow imports out of its folders', async () => {
    // other/x.ts does import y back, yet the check stops at the target, which lies outside `ui`.
    expect(await cyclesOf('ui/y.ts')).toEqual([]);
  });
});
