/*
 * Drives the AI handlers from the message bus down to a real HTTP request, with a fake upstream on
 * the loopback address in place of the generation services. A request dispatched on the bus
 * reaches the fake server, which notes what it received in `seen`, and the answer is caught by a
 * recording sender. `seen` is shared by the whole file, so a test that inspects it empties it
 * first. The server must be listening before `setup` runs, because its address becomes the default
 * OpenAI origin. The last test leaves the bus out and reads the settings directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { captureLogs } from '../../test/support/logCapture.js';
import type { Keychain } from '../keychain.js';
import { AiHandlers, KEYCHAIN_OPENAI_KEY, readAiSettings, type AiSettings } from './aiHandlers.js';

/**
 * The two secrets differ so that a test can tell which one went to which target. `withoutSecrets`
 * skips values under four characters, so the key must be longer than that to be blanked.
 */
const KEY = 'sk-sentinel-0123456789';
const TOKEN = 'endpoint-token-9876';

interface Seen {
  path: string;
  authorization: string | undefined;
  body: string;
}

const seen: Seen[] = [];
const fake = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
    // Without keep-alive no idle connection is left to hold the server open when `afterAll` closes
    // it.
    res.setHeader('connection', 'close');
    // Two seconds is well past the 200 ms limit the timeout test sets, yet short enough not to
    // hold up the run.
    if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 2_000);
    if (req.url === '/v1/chat/completions') {
      res.writeHead(429, { 'content-type': 'application/json' });
      // An upstream that quotes the key it was given.
      return void res.end(JSON.stringify({ error: { message: `Rate limit for key ${KEY}` } }));
    }
    if (req.url === '/text') return void res.end('plain words');
    res.writeHead(200, { 'content-type': 'application/json' });
    // Sending the received body back lets a test compare it after the full trip in both
    // directions.
    res.end(JSON.stringify({ base64: 'AAAA', echo: JSON.parse(body || '{}') as unknown }));
  });
});
/**
 * Empty until `beforeAll` has learned which free port the system gave for port 0.
 */
let base = '';
const logs = captureLogs();

beforeAll(async () => {
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(() => void fake.close());

function setup(settings: Partial<AiSettings>, timeoutMs?: number) {
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  // The overrides are spread last, so they win. With none given neither target is configured, and
  // OpenAI requests go to the fake server, not to the public service.
  const full: AiSettings = { endpoint: '', clientToken: '', openAiKey: '', openAiBaseUrl: base, ...settings };
  new AiHandlers({ settings: async () => full, timeoutMs }).register(bus);
  const sender = new RecordingSender();
  const forward = (payload: Record<string, unknown>) => {
    // The wait for the answer is set up before the request is dispatched, so even an immediate
    // reply is heard.
    const answer = sender.next(`ai/forward:${String(payload.requestId)}`, 5_000);
    bus.dispatch(sender, 'ai/forward', [payload]);
    return answer as Promise<{ status: number; body: unknown; requestId: string }>;
  };
  return { bus, sender, forward };
}

describe('ai/forward', () => {
  it('posts the body unchanged to the endpoint with the bearer token and answers on its own key', async () => {
    const { forward } = setup({ endpoint: `${base}/generate`, clientToken: TOKEN, openAiKey: KEY });
    seen.length = 0;
    const body = { prompt: 'Neon city «ночь» 夜', aspectRatio: '1:1', useTemplate: true };
    // Two requests run at once through one handler, so each answer must find its own caller by its
    // request id.
    const [a, b] = await Promise.all([
      forward({ target: 'image-endpoint', body, requestId: 'img-1' }),
      forward({ target: 'openai-images', body: { model: 'm', n: 1 }, requestId: 'img-2' }),
    ]);
    expect(a).toEqual({ status: 200, body: { base64: 'AAAA', echo: body }, requestId: 'img-1' });
    expect(b.requestId).toBe('img-2');
    // The order in which parallel requests arrive is not fixed, so they are looked up by path, not
    // by position.
    const byPath = Object.fromEntries(seen.map((s) => [s.path, s]));
    expect(byPath['/generate']!.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(byPath['/generate']!.body)).toEqual(body);
    expect(byPath['/v1/images/generations']!.authorization).toBe(`Bearer ${KEY}`);
  });

  it('sends no authorization to an endpoint without a token and passes a text body on as text', async () => {
    const { forward } = setup({ endpoint: `${base}/text` });
    seen.length = 0;
    expect(await forward({ target: 'image-endpoint', body: {}, requestId: 'r' })).toMatchObject({
      status: 200,
      body: 'plain words',
    });
    expect(seen[0]!.authorization).toBeUndefined();
  });

  it("keeps the upstream's error status and text, without the key it quoted", async () => {
    const { forward } = setup({ openAiKey: KEY });
    const answer = await forward({ target: 'openai-chat', body: { model: 'x' }, requestId: 'd1' });
    expect(answer.status).toBe(429);
    // The secret is blanked in the raw text before it is parsed, so the JSON shape survives and
    // only the quoted key changes.
    expect(answer.body).toEqual({ error: { message: 'Rate limit for key [redacted]' } });
    expect(JSON.stringify(answer)).not.toContain(KEY);
    expect(logs.take(/\[AI\]/).join('\n')).not.toContain(KEY);
  });

  // The last two cases each configure only the other target: an OpenAI key does not make up for a
  // missing endpoint, nor an endpoint for a missing key.
  it.each([
    ['an unknown target', { target: 'http://evil.example/', body: {}, requestId: 'u1' }, {}],
    ['no endpoint set', { target: 'image-endpoint', body: {}, requestId: 'u2' }, { openAiKey: KEY }],
    ['no OpenAI key set', { target: 'openai-chat', body: {}, requestId: 'u3' }, { endpoint: `${base}/x` }],
  ])('answers %s with status 0 and an error, sending nothing', async (_what, payload, settings) => {
    const { forward } = setup(settings);
    seen.length = 0;
    const answer = await forward(payload);
    expect(answer).toMatchObject({ status: 0, requestId: payload.requestId });
    expect((answer.body as { error: string }).error).toMatch(/\S/);
    expect(seen).toEqual([]);
    logs.take(/\[AI\]|refused|ai\/forward/);
  });

  it('answers a target that does not answer in time', async () => {
    // The message rounds the limit to whole seconds, so 200 ms reads as "0 s." in the expected
    // text below.
    const { forward } = setup({ endpoint: `${base}/slow` }, 200);
    const answer = await forward({ target: 'image-endpoint', body: {}, requestId: 't1' });
    expect(answer).toEqual({
      status: 0,
      body: { error: 'The generation service did not answer within 0 s.' },
      requestId: 't1',
    });
    expect(logs.take(/timed out/)).toHaveLength(1);
  });
});

describe('ai/get-status', () => {
  it('says what is set up, never the secret', async () => {
    const { bus, sender } = setup({ openAiKey: KEY });
    const answer = sender.next('ai/get-status', 5_000);
    bus.dispatch(sender, 'ai/get-status', []);
    // `toEqual` refuses additional fields, so a status that also carried the key would fail here.
    expect(await answer).toEqual({ imageEndpoint: false, openAi: true });
  });

  it('takes a secret the environment leaves empty from the keychain', async () => {
    const chain: Keychain = {
      available: async () => true,
      // The spaces around the key show that keychain values are trimmed. The other account gives
      // null, which ends as the empty `clientToken`.
      getPassword: async (_s, account) => (account === KEYCHAIN_OPENAI_KEY ? ` ${KEY} ` : null),
      setPassword: async () => undefined,
    };
    expect(
      await readAiSettings({ IMAGE_GENERATION_ENDPOINT: ' https://gen.example/x ' }, () => chain),
    ).toEqual({
      endpoint: 'https://gen.example/x',
      clientToken: '',
      openAiKey: KEY,
      openAiBaseUrl: 'https://api.openai.com',
    });
    const env = { IMAGE_GENERATION_OPENAI_KEY: 'from-env-key' };
    // The keychain still holds a key here, but a value from the environment wins and the entry is
    // not asked for.
    expect((await readAiSettings(env, () => chain)).openAiKey).toBe('from-env-key');
  });
});
