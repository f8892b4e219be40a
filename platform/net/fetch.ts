// The main process's HTTP client: fetch, through the proxy the system names. On Linux and macOS the proxy
// settings of a desktop program are the environment's HTTPS_PROXY / HTTP_PROXY / NO_PROXY (either case);
// without any, requests go out directly through Node's own fetch.
import { EnvHttpProxyAgent, fetch as proxiedFetch } from 'undici';

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];

let agent: EnvHttpProxyAgent | null = null;

/** True when the environment names a proxy. */
export function proxyConfigured(env: Record<string, string | undefined> = process.env): boolean {
  return PROXY_VARIABLES.some((name) => (env[name] ?? '').trim().length > 0);
}

/** fetch through the environment's proxy when one is set (NO_PROXY honoured), else Node's fetch. */
export const netFetch: typeof fetch = (input, init) => {
  if (!proxyConfigured()) return fetch(input, init);
  agent ??= new EnvHttpProxyAgent();
  return proxiedFetch(
    input as never,
    { ...(init as object), dispatcher: agent } as never,
  ) as unknown as Promise<Response>;
};
