// Entry of the main process. The rest of the main process is one CommonJS bundle beside this file
// (scripts/build.mjs), so that its compiled code can come from the code cache: the user's own, over the one
// made with the application for the first start. Loading the bundle evaluates only what runs before the
// single-instance check; the rest is evaluated on first use (app.ts).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCompileCache } from './compileCache.js';
import { userDataFolder } from './dataFolder.js';

const appFolder = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(appFolder, 'app.cjs');
installCompileCache(path.join(userDataFolder(), 'Cache', 'code'), path.join(appFolder, 'code-cache'), [
  bundle,
]);
const { start } = createRequire(import.meta.url)(bundle) as typeof import('./app.js');
void start(appFolder);
