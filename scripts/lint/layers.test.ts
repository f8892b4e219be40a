// The layer rules as `npm run lint` applies them: small snippets linted as if they sat at a path of the tree.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * No config is passed, so ESLint looks up the repository's own from `root`. The cases below
 * therefore test the folders and messages set there as well as the rule code, and can fail after a
 * change to either.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The probe files need not exist: the layer rule works out targets from paths alone, without
 * reading the disk. Other rules of the configuration may also complain about such snippets, so
 * their messages are dropped by rule id.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('layer rules', () => {
  // Each row holds the importing file, the snippet and a fragment of the expected message. In the
  // first, `../../main/Main.js` seen from ui/foundation resolves to `main/Main`, which is inside
  // `main`. The rows also vary the form: static and dynamic import, `typeof import()`, re-export,
  // `require`, and a built-in named with and without `node:`.
  it.each([
    ['ui/foundation/probe.ts', "import { Main } from '../../main/Main.js';", 'main/ is the main process'],
    [
      'ui/foundation/probe.ts',
      "import { app } from '../../platform/shell/index.js';",
      'platform/ is reached only',
    ],
    ['ui/foundation/probe.ts', "import { log } from '../../common/logger.js';", 'browser-safe'],
    ['ui/foundation/probe.ts', "import fs from 'node:fs';", 'runs in a browser'],
    ['ui/foundation/probe.ts', "const m = await import('../../main/Main.js');", 'main/ is the main process'],
    ['ui/probe.ts', "type T = typeof import('../platform/shell/bus.js');", 'platform/ is reached only'],
    ['main/preload/probe.ts', "import { log } from '../../common/logger.js';", 'browser-safe'],
    [
      'main/preload/probe.ts',
      "import { IpcEventNames } from '../ipc/IpcEventNames.js';",
      'the bridge runs in the page',
    ],
    ['platform/serato-api/probe.ts', "import { log } from '../../main/logging.js';", 'must not import it'],
    [
      'platform/backend/probe.ts',
      "export { BackendApi } from '../../ui/foundation/api/index.js';",
      'ui/ is the page',
    ],
    ['common/probe.ts', "import type { AppWindow } from '../platform/shell/index.js';", 'common/ sits below'],
    ['common/serato-codec/probe.ts', "import { x } from '../../main/utils/x.js';", 'common/ sits below'],
    ['common/contract/probe.ts', "import { log } from '../logger.js';", 'the contract runs in the page'],
    ['common/contract/probe.ts', "import path from 'path';", 'runs in a browser'],
    [
      'main/ipc/probe.ts',
      "import { MessageBus } from '../../platform/shell/bus.js';",
      'only through platform/shell/index.ts',
    ],
    ['main/probe.ts', "export * from '../platform/shell/window';", 'only through platform/shell/index.ts'],
    ['ui/crate/probe.ts', "import { App } from '../shell/App.js';", 'the shell is the top of the page'],
    ['ui/foundation/probe.ts', "import type { X } from '../shell/menuState.js';", 'the shell is the top'],
    ['ui/library/duplicates/probe.ts', "import { x } from '../../shell/titles.js';", 'the shell is the top'],
    [
      'ui/streaming/apple/probe.test.ts',
      "import { x } from '../../shell/testing/x.js';",
      'the shell is the top',
    ],
    [
      'main/probe.ts',
      "const { getPath } = require('../platform/shell/paths.js');",
      'only through platform/shell/index.ts',
    ],
  ])('%s: %s is refused', async (file, code, reason) => {
    const messages = await refusals(file, code);
    // One import gives one report even if several forbidden folders hold its target, because the
    // rule returns at the first match.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  it.each([
    ['ui/foundation/probe.ts', "import { requests } from '../../common/contract/index.js';"],
    ['ui/foundation/probe.ts', "import { useState } from 'react';"],
    ['ui/foundation/probe.test.ts', "import fs from 'node:fs';"],
    ['main/preload/probe.ts', "import { createApi } from './bridge.js';"],
    ['main/ipc/probe.ts', "import { MessageBus } from '../../platform/shell/index.js';"],
    ['main/probe.ts', "import { SeratoApiClient } from '../platform/serato-api/client.js';"],
    ['main/probe.ts', "import { log } from '../common/logger.js';"],
    ['platform/serato-api/probe.ts', "import { readCrate } from '../../common/serato-codec/index.js';"],
    ['platform/shell/probe.ts', "import { MessageBus } from './bus.js';"],
    ['common/serato-codec/probe.ts', "import { log } from '../logger.js';"],
    ['common/contract/probe.ts', "import { z } from 'zod';"],
    ['ui/shell/probe.ts', "import { CrateView } from '../crate/CrateView.js';"],
    // A folder named like a layer inside another folder is not that layer.
    ['ui/foundation/probe.ts', "import { x } from './main/x.js';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('waits for the main process', () => {
  // Same approach as `refusals`, but keeping the reports of the bridge rule.
  const raw = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((m) => m.ruleId === 'bridge/no-raw-waits').map((m) => m.message);
  };

  // The rows reach different handlers of the rule: an import specifier, a member name, a computed
  // member given as a string, and a `.once` call, which is refused whatever object it is called
  // on.
  it.each([
    ["import { ipcOnce } from '../foundation/bridge/ipc.js';", 'ipcOnce'],
    ["client.ipcOnce('recycle-bin/get-count', f);", 'ipcOnce'],
    ["const h = client.ipcOn('exportCrate:m3u', f);", 'ipcOn'],
    ["client['ipcRemoveListener']('exportCrate:m3u', h);", 'ipcRemoveListener'],
    ["window.api.once('get-asset-path', f);", '.once'],
  ])('refuses %s outside the bridge', async (code, name) => {
    // The `declare` line gives the snippet's free names a type; declaring them is not itself
    // reported. A member call such as `client.ipcOnce(...)` counts once, since the call handler
    // looks at bare names and `.once`.
    const messages = await raw('ui/crate/probe.ts', `declare const client: any, f: any, h: any;\n${code}`);
    expect(messages).toHaveLength(1);
    // The quotes matter: without them `ipcOn` would also be found in a message about `ipcOnce`.
    expect(messages[0]).toContain(`'${name}'`);
  });

  // The first two calls would be refused in ui/crate/probe.ts. The rule does not look at file
  // names, so the exemption for the bridge folder and for tests comes from the configuration.
  // `request` is not among the names it refuses.
  it.each([
    ['ui/foundation/bridge/probe.ts', "client.ipcOnce('get-asset-path', f);"],
    ['ui/crate/probe.test.ts', "client.ipcOn('exportCrate:m3u', f);"],
    ['ui/crate/probe.ts', "void client.request('recycle-bin/get-count', undefined, { timeoutMs: 1 });"],
  ])('allows %s: %s', async (file, code) => {
    expect(await raw(file, `declare const client: any, f: any;\n${code}`)).toEqual([]);
  });
});
