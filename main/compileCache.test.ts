/*
 * Checks the compile cache from outside: esbuild bundles the module, a child Node process installs
 * the cache and then requires a file, and the test compares the JSON it prints and the entries
 * left in the cache folder. Each scenario runs twice on the same folder, so the first run fills
 * the cache and the second must give the same answer without adding an entry.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The cache module bundled into `dir`, for a child process to load. */
async function bundleCacheModule(dir: string): Promise<string> {
  const cacheJs = path.join(dir, 'compileCache.mjs');
  // A single bundled file lets the child load the module without a TypeScript step or its relative
  // imports.
  await build({
    entryPoints: [path.join(__dirname, 'compileCache.ts')],
    outfile: cacheJs,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  return cacheJs;
}

// Runs in child processes: the cache changes how this process's CommonJS modules are compiled.
describe('compile cache', () => {
  it('loads large packages through the cache with their require, module and __dirname intact', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ccache-'));
    const cacheJs = await bundleCacheModule(dir);
    const pkg = path.join(dir, 'node_modules', 'big');
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'helper.js'), 'module.exports = 41;');
    // The padding makes `index.js` large, while `helper.js` stays tiny.
    const filler = `// ${'x'.repeat(20_000)}\n`;
    // A `#!` line is valid only at the very start of a source, so code that wraps the module in a
    // function has to deal with it. The exported fields each probe one wrapper variable: `answer`
    // is 41 + 1 through `require`, and `self` compares `module.id` with `__filename`.
    fs.writeFileSync(
      path.join(pkg, 'index.js'),
      `#!/usr/bin/env node\n${filler}const h = require('./helper');\n` +
        `module.exports = { answer: h + 1, dir: __dirname, self: module.id === __filename, resolved: require.resolve('./helper') };`,
    );
    const cacheDir = path.join(dir, 'cache');
    // The cache is installed before the package is required, since it can only affect modules
    // loaded later. `x.js` need not exist: its folder is just where the search for `node_modules`
    // begins. `JSON.stringify` turns the paths into valid string literals, backslashes included.
    const script =
      `import { createRequire } from 'node:module';\n` +
      `import { installCompileCache } from ${JSON.stringify(cacheJs)};\n` +
      `installCompileCache(${JSON.stringify(cacheDir)});\n` +
      `const r = createRequire(${JSON.stringify(path.join(dir, 'x.js'))});\n` +
      `console.log(JSON.stringify(r('big')));`;
    // A child that exits with an error makes `execFileSync` throw, which fails the test.
    const run = () =>
      JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    const expected = { answer: 42, dir: pkg, self: true, resolved: path.join(pkg, 'helper.js') };
    expect(run()).toEqual(expected);
    const cached = fs.readdirSync(cacheDir);
    // Two files were loaded but one entry is expected: the small helper is not cached.
    expect(cached).toHaveLength(1);
    expect(run()).toEqual(expected);
    expect(fs.readdirSync(cacheDir)).toEqual(cached);

    // A cache made elsewhere (as the build makes one) serves a copy of the package in another place: the
    // process's own cache then takes no entry, since the shipped one was accepted.
    const copy = path.join(dir, 'installed');
    fs.cpSync(path.join(dir, 'node_modules'), path.join(copy, 'node_modules'), { recursive: true });
    const ownDir = path.join(dir, 'own-cache');
    // Derives the second script by text replacement: the new folder becomes the process's own
    // cache, the one filled above is passed as the shipped cache, and `big` now resolves inside
    // the copy.
    const fromCopy = script
      .replace(
        `installCompileCache(${JSON.stringify(cacheDir)})`,
        `installCompileCache(${JSON.stringify(ownDir)}, ${JSON.stringify(cacheDir)})`,
      )
      .replace(JSON.stringify(path.join(dir, 'x.js')), JSON.stringify(path.join(copy, 'x.js')));
    const answer = JSON.parse(
      execFileSync(process.execPath, ['--input-type=module', '-e', fromCopy], { encoding: 'utf8' }),
    );
    expect(answer.answer).toBe(42);
    // The entry was made at the old location, yet `__dirname` must name the new one.
    expect(answer.dir).toBe(path.join(copy, 'node_modules', 'big'));
    // The own folder may not have been created at all, which counts as empty too.
    expect(fs.existsSync(ownDir) ? fs.readdirSync(ownDir) : []).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("caches the application's own bundle, small and outside node_modules, and leaves other files alone", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ccache-own-'));
    const cacheJs = await bundleCacheModule(dir);
    const bundle = path.join(dir, 'app.cjs');
    fs.writeFileSync(bundle, `module.exports = { file: __filename, other: require('./other.cjs') };`);
    fs.writeFileSync(path.join(dir, 'other.cjs'), `module.exports = 'other';`);
    const cacheDir = path.join(dir, 'cache');
    // There is no shipped cache here; the third argument lists the bundle as a file to cache
    // despite its size and location.
    const script =
      `import { createRequire } from 'node:module';\n` +
      `import { installCompileCache } from ${JSON.stringify(cacheJs)};\n` +
      `installCompileCache(${JSON.stringify(cacheDir)}, undefined, [${JSON.stringify(bundle)}]);\n` +
      `console.log(JSON.stringify(createRequire(${JSON.stringify(bundle)})(${JSON.stringify(bundle)})));`;
    const run = () =>
      JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    expect(run()).toEqual({ file: bundle, other: 'other' });
    // `other.cjs` was loaded as well but is not listed, so only the bundle has an entry.
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
    expect(run()).toEqual({ file: bundle, other: 'other' });
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
