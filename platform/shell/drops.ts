// Local paths of files dropped on a bridged page. A File in the page carries no path of its own, so the shell
// finds it out: a script in a world of its own (the page cannot reach it) holds back each drop of files that the
// user made, the shell asks the engine where each of those files lies, and the script then hands the page the
// same drop again with the paths. A second script in the page's world, run before the page's own, gives each
// File its `path` before any of the page's listeners sees the drop. Only files of a drop the engine marks as
// the user's are ever looked up: the page has no way to ask for a path.
import type { CDPSession, Page } from 'playwright-core';

/** The world the drop script runs in, and the binding it reports a held drop on (only that world has it). */
export const DROP_WORLD = '__spinlarkDrops';
const DROP_BINDING = '__spinlarkDropReport';
/** The data type the replayed drop carries the paths in (a JSON list in the order of its files). */
export const DROP_PATHS_TYPE = 'application/x-spinlark-local-paths';
/** A drop whose paths have not come back by then reaches the page without them. */
export const DROP_ANSWER_MS = 3_000;

interface DropLogger {
  warn(message: string): void;
}

/** The script of the drop world: holds back the user's drops of files and replays them once answered. */
export function dropWorldScript(allowedOrigins: string[]): string {
  return `(function () {
  var report = globalThis[${JSON.stringify(DROP_BINDING)}];
  try { delete globalThis[${JSON.stringify(DROP_BINDING)}]; } catch (e) {}
  if (typeof report !== 'function' || window !== window.top) return;
  if (${JSON.stringify(allowedOrigins)}.indexOf(location.origin) < 0) return;
  var held = new Map();
  var next = 0;
  function replay(id, paths) {
    var d = held.get(id);
    if (!d) return;
    held.delete(id);
    clearTimeout(d.timer);
    var dt = new DataTransfer();
    d.files.forEach(function (f) { dt.items.add(f); });
    d.texts.forEach(function (t) { try { dt.setData(t[0], t[1]); } catch (e) {} });
    if (Array.isArray(paths) && paths.some(function (p) { return typeof p === 'string' && p !== ''; }))
      dt.setData(${JSON.stringify(DROP_PATHS_TYPE)}, JSON.stringify(paths));
    var init = d.init;
    init.dataTransfer = dt;
    if (d.target.isConnected) d.target.dispatchEvent(new DragEvent('drop', init));
  }
  Object.defineProperty(globalThis, '__spinlarkDropHeld', {
    value: function (id) { var d = held.get(id); return d ? d.files : []; }
  });
  Object.defineProperty(globalThis, '__spinlarkDropReplay', { value: replay });
  window.addEventListener('drop', function (e) {
    var dt = e.dataTransfer;
    if (!e.isTrusted || !dt || dt.files.length === 0) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    var id = ++next;
    var texts = [];
    Array.prototype.forEach.call(dt.types, function (t) {
      if (t !== 'Files' && t !== ${JSON.stringify(DROP_PATHS_TYPE)}) texts.push([t, dt.getData(t)]);
    });
    held.set(id, {
      files: Array.prototype.slice.call(dt.files),
      texts: texts,
      target: e.target,
      init: {
        bubbles: true, cancelable: true, composed: true,
        clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
        ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey,
        button: e.button, buttons: e.buttons
      },
      timer: setTimeout(function () { replay(id, []); }, ${DROP_ANSWER_MS})
    });
    report(String(id));
  }, true);
})();`;
}

/**
 * The script of the page's world: a replayed drop's paths go onto its files (as `path`, a file that has one
 * keeps it) and leave the drop's data before the page's listeners run.
 */
export function dropPathsPageScript(allowedOrigins: string[]): string {
  return `(function () {
  if (window !== window.top || ${JSON.stringify(allowedOrigins)}.indexOf(location.origin) < 0) return;
  var TYPE = ${JSON.stringify(DROP_PATHS_TYPE)};
  window.addEventListener('drop', function (e) {
    var dt = e.dataTransfer;
    if (e.isTrusted || !dt || Array.prototype.indexOf.call(dt.types, TYPE) < 0) return;
    var paths;
    try { paths = JSON.parse(dt.getData(TYPE)); } catch (err) { paths = []; }
    try { dt.clearData(TYPE); } catch (err) {}
    if (!Array.isArray(paths)) return;
    Array.prototype.forEach.call(dt.files, function (file, i) {
      var p = paths[i];
      if (typeof p === 'string' && p !== '' && typeof file.path !== 'string')
        Object.defineProperty(file, 'path', { value: p, configurable: true });
    });
  }, true);
})();`;
}

/** Installs both scripts for every new document of the page and answers the drop world's reports. */
export async function installDropPaths(page: Page, allowedOrigins: string[], log: DropLogger): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== DROP_BINDING) return;
    const id = Number(e.payload);
    if (!Number.isSafeInteger(id)) return;
    void answerDrop(cdp, e.executionContextId, id).catch((err: unknown) =>
      log.warn(`[Shell] the paths of a drop could not be handed to the page: ${String(err)}`),
    );
  });
  // Sent together: the session runs them in this order, and no answer is needed before the next is sent.
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Page.enable'),
    cdp.send('Runtime.addBinding', { name: DROP_BINDING, executionContextName: DROP_WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: dropWorldScript(allowedOrigins),
      worldName: DROP_WORLD,
    }),
    page.addInitScript({ content: dropPathsPageScript(allowedOrigins) }),
  ]);
}

/** Looks up where each held file lies ('' for one the engine knows no file of) and replays the drop. */
async function answerDrop(cdp: CDPSession, contextId: number, id: number): Promise<void> {
  const group = `drop-${id}`;
  const paths: string[] = [];
  try {
    const held = await cdp.send('Runtime.evaluate', {
      expression: `__spinlarkDropHeld(${id})`,
      contextId,
      objectGroup: group,
    });
    const listId = held.result.objectId;
    if (listId) {
      const { result } = await cdp.send('Runtime.getProperties', {
        objectId: listId,
        ownProperties: true,
      });
      const items = result
        .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      for (const item of items) {
        const info = await cdp
          .send('DOM.getFileInfo', { objectId: item.value!.objectId! })
          .catch(() => ({ path: '' }));
        paths[Number(item.name)] = info.path;
      }
    }
  } finally {
    await cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, paths) { __spinlarkDropReplay(id, paths); }',
        executionContextId: contextId,
        arguments: [{ value: id }, { value: Array.from(paths, (p) => p ?? '') }],
      })
      .finally(() => cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined));
  }
}
