import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveServedFile, serveFolder } from './engine.js';

// Dot segments are resolved by the URL parser inside the origin; encoded slashes are decoded afterwards and
// must still not lead out of the folder.
describe('served folders', () => {
  const root = path.resolve('/srv/app/ui');
  serveFolder('https://served.invalid', root);

  it.each([
    ['https://served.invalid/index.html', path.join(root, 'index.html')],
    ['https://served.invalid/', path.join(root, 'index.html')],
    ['https://served.invalid/assets/a%20b.js?x=1#h', path.join(root, 'assets', 'a b.js')],
    ['https://served.invalid/../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['https://served.invalid/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['https://served.invalid/a/%2E%2E%2F..%2Fsecret', null],
    ['https://other.invalid/index.html', null],
    ['not a url', null],
  ])('%s -> %s', (url, expected) => {
    expect(resolveServedFile(url)).toBe(expected);
  });
});
