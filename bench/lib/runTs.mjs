// Compiles one TypeScript workload in bench/ with esbuild into .tmp/bench/ and imports the result, so the
// benchmark runners stay plain Node scripts that need no TypeScript loader.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds bench/`name`.ts (bundled, packages left external) and returns its module. */
export async function importBenchWorkload(name) {
  const outfile = path.join(root, '.tmp', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, 'bench', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: path.join(root, 'tsconfig.node.json'),
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

/** True when the calling module (pass its import.meta.url) is the script Node was started with. */
export function isMainScript(moduleUrl) {
  return Boolean(process.argv[1]) && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}
