// A code cache for the large CommonJS files the main process loads at start-up (packages, and the main
// process's own bundle): V8's compiled code for each file is kept on disk and handed back to V8 on the next
// start, which then skips most of the parsing and compiling. A cache that does not fit the file (other
// contents, another Node) is rejected by V8 and rebuilt. Of the packages, only files of at least
// MIN_FILE_BYTES are cached; small ones gain nothing.
//
// Entries are named by the Node version and the file's contents, not its place, so that a cache made when the
// application is built (shipped beside it) serves the first start of an installed copy too. Where Node has a
// compile cache of its own (`module.enableCompileCache`, Node 22), that one is used instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const MIN_FILE_BYTES = 16 * 1024;

interface InternalModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleStatics {
  prototype: InternalModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

let installed = false;

/**
 * Installs the cache for files under node_modules and for the files named in `ownFiles`: `folder` holds the
 * cached code and takes new entries; `shipped`, when given, is a read-only cache made with the application,
 * looked in when `folder` has none.
 */
export function installCompileCache(
  folder: string,
  shipped?: string,
  ownFiles: readonly string[] = [],
): void {
  if (installed) return;
  installed = true;
  const nodeCache = (Module as unknown as { enableCompileCache?: (dir: string) => unknown })
    .enableCompileCache;
  if (typeof nodeCache === 'function') {
    try {
      nodeCache(folder);
      return;
    } catch {}
  }
  const M = Module as unknown as ModuleStatics;
  const original = M.prototype._compile;
  const pending = new Map<string, vm.Script>();
  const own = new Set(ownFiles.map((f) => path.resolve(f)));

  M.prototype._compile = function (this: InternalModule, content: string, filename: string) {
    const cached =
      own.has(filename) ||
      (content.length >= MIN_FILE_BYTES && filename.includes(`${path.sep}node_modules${path.sep}`));
    if (!cached) {
      return original.call(this, content, filename);
    }
    const key = crypto
      .createHash('sha256')
      .update(`${process.version}\0${content.length}\0`)
      .update(content)
      .digest('hex')
      .slice(0, 32);
    const cacheFile = path.join(folder, `${key}.bin`);
    let cachedData: Buffer | undefined;
    for (const file of shipped ? [cacheFile, path.join(shipped, `${key}.bin`)] : [cacheFile]) {
      try {
        cachedData = fs.readFileSync(file);
        break;
      } catch {}
    }
    const source = content.startsWith('#!') ? '//' + content.slice(2) : content;
    let script: vm.Script;
    try {
      script = new vm.Script(M.wrap(source), { filename, cachedData });
    } catch {
      return original.call(this, content, filename);
    }
    if (!cachedData || script.cachedDataRejected) pending.set(cacheFile, script);
    const req = ((id: string) => this.require(id)) as NodeJS.Require;
    req.resolve = ((request: string, options?: unknown) =>
      M._resolveFilename(request, this, false, options)) as NodeJS.RequireResolve;
    req.resolve.paths = (request: string) => M._resolveLookupPaths(request, this);
    req.main = process.mainModule;
    req.extensions = M._extensions as NodeJS.RequireExtensions;
    req.cache = M._cache as NodeJS.Dict<NodeJS.Module>;
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, req, this, filename, path.dirname(filename));
  };

  // The cache is written once, at exit, so that it holds the functions that start-up actually ran.
  process.once('exit', () => {
    if (pending.size === 0) return;
    try {
      fs.mkdirSync(folder, { recursive: true });
      for (const [file, script] of pending) {
        const tmp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, script.createCachedData());
        fs.renameSync(tmp, file);
      }
    } catch {}
  });
}
