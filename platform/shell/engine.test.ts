import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveServedFile, serveFolder } from './engine.js';

// Dot segments are resolved by the URL parser inside the origin; encoded slashes are decoded afterwards and
// must still not lead out of the folder.
describe('served folders', () => {
  const root = path.resolve('/srv/app/ui');
  serveFolder('http://served.localhost', root);

  it.each([
    ['http://served.localhost/index.html', path.join(root, 'index.html')],
    ['http://served.localhost/', path.join(root, 'index.html')],
    ['http://served.localhost/assets/a%20b.js?x=1#h', path.join(root, 'assets', 'a b.js')],
    ['http://served.localhost/../../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['http://served.localhost/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['http://served.localhost/a/%2E%2E%2F..%2Fsecret', null],
    ['http://other.localhost/index.html', null],
    ['not a url', null],
  ])('%s -> %s', (url, expected) => {
    expect(resolveServedFile(url)).toBe(expected);
  });
});

describe('served origins', () => {
  // Only a name of this machine can be sent to the page server; any other would be a real host's.
  it.each([
    'https://served.localhost',
    'http://served.example',
    'http://localhost.example',
    'http://served.localhost:8080',
  ])('refuses %s', (origin) => {
    expect(() => serveFolder(origin, '/srv/app/ui')).toThrow(/http:\/\/<name>\.localhost/);
  });
});
