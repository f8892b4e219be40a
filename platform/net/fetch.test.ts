/*
 * Checks that netFetch tunnels through a proxy named in the environment, and that proxyConfigured
 * reports none once the variables are gone. Both servers run on loopback ports chosen by the
 * system, so no outside host is contacted.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { netFetch, proxyConfigured } from './fetch.js';

const saved = { ...process.env };
afterEach(() => {
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) {
    // Assigning undefined to an environment entry would store the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('netFetch', () => {
  it('goes through the proxy the environment names', async () => {
    // The proxy tunnels every CONNECT to one local origin, whatever host was asked for.
    const seen: string[] = [];
    const origin = http.createServer((req, res) => res.end(`through the proxy: ${req.url}`));
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    const proxy = http.createServer();
    // A CONNECT request carries 'host:port' as its url, and the client sends its real request only
    // after the 200 line.
    proxy.on('connect', (req, client: net.Socket) => {
      seen.push(req.url ?? '');
      const upstream = net.connect((origin.address() as AddressInfo).port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      expect(proxyConfigured()).toBe(true);
      const res = await netFetch('http://pool.example.test/track.mp3');
      expect(await res.text()).toBe('through the proxy: /track.mp3');
      // The port shows that even a plain http address went through a tunnel.
      expect(seen).toEqual(['pool.example.test:80']);
    } finally {
      proxy.close();
      origin.close();
    }
  });

  it('without a proxy setting it is a direct request', () => {
    // Clears both spellings, as the machine running the tests may have a proxy set.
    for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
    expect(proxyConfigured()).toBe(false);
  });
});
