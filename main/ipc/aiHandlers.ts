// Image and description generation on behalf of the page. The page builds the request body; this handler adds
// the secret and posts the body to the target's fixed address: the install's image endpoint, or OpenAI's image
// or chat path. The page never sees a key and cannot name an address. The target's status and body come back
// unchanged on "ai/forward:<requestId>", except that a secret echoed in an answer is blanked.
//
// The secrets are read in the main process only: the environment first, then the keychain (accounts
// `image-generation-openai-key` and `image-generation-client-token` of the application's service).
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { AiStatus, AiTarget, RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { netFetch } from '../../platform/net/fetch.js';
import { KEYCHAIN_SERVICE, keychain, type Keychain } from '../keychain.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

/** How long one generation may take before it is answered as timed out. Image models can take a minute. */
export const AI_FORWARD_TIMEOUT_MS = 120_000;

export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com';
const OPENAI_PATHS = { 'openai-images': '/v1/images/generations', 'openai-chat': '/v1/chat/completions' };

export const KEYCHAIN_OPENAI_KEY = 'image-generation-openai-key';
export const KEYCHAIN_CLIENT_TOKEN = 'image-generation-client-token';

export interface AiSettings {
  /** The install's image-generation endpoint (empty: none). */
  endpoint: string;
  /** The endpoint's bearer token (empty: none is sent). */
  clientToken: string;
  openAiKey: string;
  /** OpenAI's origin (a setting so that tests can point it at a loopback fake). */
  openAiBaseUrl: string;
}

type Env = Record<string, string | undefined>;

/**
 * The settings of this run: the environment's values, and for each secret the environment leaves empty the
 * keychain's entry. A keychain that is missing or fails counts as holding nothing.
 */
export async function readAiSettings(
  env: Env = process.env,
  store: () => Keychain = keychain,
): Promise<AiSettings> {
  const value = (name: string) => (env[name] ?? '').trim();
  const fromKeychain = async (account: string): Promise<string> => {
    try {
      const chain = store();
      if (!(await chain.available())) return '';
      return ((await chain.getPassword(KEYCHAIN_SERVICE, account)) ?? '').trim();
    } catch (err) {
      log.warn(`[AI] The keychain could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return '';
    }
  };
  return {
    endpoint: value('IMAGE_GENERATION_ENDPOINT'),
    clientToken: value('IMAGE_GENERATION_CLIENT_TOKEN') || (await fromKeychain(KEYCHAIN_CLIENT_TOKEN)),
    openAiKey: value('IMAGE_GENERATION_OPENAI_KEY') || (await fromKeychain(KEYCHAIN_OPENAI_KEY)),
    openAiBaseUrl: value('SPINLARK_OPENAI_BASE_URL') || OPENAI_DEFAULT_BASE_URL,
  };
}

export interface AiHandlerOptions {
  settings?: () => Promise<AiSettings>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Where a target posts to and the secret it carries; null when the install is not set up for it. */
function destination(target: AiTarget, s: AiSettings): { url: string; secret: string } | null {
  if (target === 'image-endpoint') return s.endpoint ? { url: s.endpoint, secret: s.clientToken } : null;
  if (!s.openAiKey) return null;
  return { url: `${s.openAiBaseUrl.replace(/\/+$/, '')}${OPENAI_PATHS[target]}`, secret: s.openAiKey };
}

/** The body with every occurrence of a secret blanked (an upstream error may quote the key it was given). */
function withoutSecrets(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.replaceAll(s, '[redacted]');
  return out;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class AiHandlers {
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_AI_GET_STATUS, (e) => this._status(e)),
    row(IpcEventNames.ON_AI_FORWARD, (e, d) => this._forward(e, d)),
  ];

  private readonly settings: () => Promise<AiSettings>;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private cached: Promise<AiSettings> | null = null;

  constructor(options: AiHandlerOptions = {}) {
    this.settings = options.settings ?? (() => readAiSettings());
    this.fetch = options.fetch ?? netFetch;
    this.timeoutMs = options.timeoutMs ?? AI_FORWARD_TIMEOUT_MS;
  }

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /** Read once per run: the environment does not change, and the keychain is asked only once. */
  private current(): Promise<AiSettings> {
    this.cached ??= this.settings();
    return this.cached;
  }

  async _status(event: BusEvent): Promise<void> {
    const s = await this.current();
    const status: AiStatus = { imageEndpoint: s.endpoint !== '', openAi: s.openAiKey !== '' };
    reply(event, IpcEventNames.ON_AI_GET_STATUS, status);
  }

  async _forward(event: BusEvent, request: RequestData<'ai/forward'>): Promise<void> {
    const { target, requestId } = request;
    const channel = `ai/forward:${requestId}` as const;
    const answer = (status: number, body: unknown) => reply(event, channel, { status, body, requestId });
    const s = await this.current();
    const to = destination(target, s);
    if (!to) {
      log.warn(`[AI] ${target}: not configured`);
      answer(0, { error: 'AI generation is not configured.' });
      return;
    }
    const secrets = [s.clientToken, s.openAiKey].filter((x) => x !== '');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (to.secret) headers.authorization = `Bearer ${to.secret}`;
    try {
      const response = await this.fetch(to.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(request.body ?? {}),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const text = withoutSecrets(await response.text(), secrets);
      if (!response.ok) log.warn(`[AI] ${target}: answered ${response.status}`);
      answer(response.status, parsed(text));
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      const error = timedOut
        ? `The generation service did not answer within ${Math.round(this.timeoutMs / 1000)} s.`
        : 'The generation service could not be reached.';
      log.warn(`[AI] ${target}: ${timedOut ? 'timed out' : withoutSecrets(String(err), secrets)}`);
      answer(0, { error });
    }
  }
}
