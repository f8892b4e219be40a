// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { AiStatus, AiTarget } from '../../../common/contract/index.js';
import { fakeMainProcess } from '../../foundation/bridge/fakeMainProcess.js';
import { bridgeAiGateway, type AiGateway, type AiReply } from './aiGateway.js';
import { DescriptionService, STATIC_SUFFIX } from './DescriptionService.js';
import {
  ImageGenerationService,
  SAFETY_NEGATIVE_TERMS,
  applySafetyPrompts,
  mapAspectRatioToSize,
  resolveImageFile,
  sensitiveTermsIn,
} from './ImageGenerationService.js';
import { dominantColorOfPixels, shrunkSize, watermarkBox } from './imageCanvas.js';

/** A gateway that records every forward and answers from `answer`. */
function recordingGateway(status: AiStatus | null, answer: (target: AiTarget, body: unknown) => AiReply) {
  // Entries go in as the gateway is called, and the same array is handed out below, so a test can
  // read it after the service has finished or failed.
  const sent: { target: AiTarget; body: Record<string, unknown> }[] = [];
  const gateway: AiGateway = {
    // A null status stands for a main process that has not answered yet; it stays fixed for the
    // whole test.
    status: () => status,
    load: async () => status ?? { imageEndpoint: false, openAi: false },
    forward: async (target, body) => {
      // Recorded before `answer` runs, so a request that gets an error reply still counts as sent.
      sent.push({ target, body: body as Record<string, unknown> });
      return answer(target, body);
    },
  };
  return { gateway, sent };
}

/**
 * Both steps hand back the file they get, which spares the tests a real canvas. They are shared by
 * the service tests and nothing in this file resets them, so call counts add up from one test to
 * the next.
 */
const tools = { compress: vi.fn(async (f: File) => f), watermark: vi.fn(async (f: File) => f) };
const PNG_B64 = btoa('png-bytes');

describe('image generation rules', () => {
  // Spaces around a ratio are ignored, 4:5 shares the portrait size with 9:16, and text that is no
  // ratio falls back to the square, as does a missing value.
  it.each([
    ['16:9', '1536x1024'],
    [' 9:16 ', '1024x1536'],
    ['4:5', '1024x1536'],
    ['1:1', '1024x1024'],
    ['x', '1024x1024'],
    [undefined, '1024x1024'],
  ])('the ratio %j asks for %s', (ratio, size) => expect(mapAspectRatioToSize(ratio)).toBe(size));

  it('wraps the prompt in the safety prompt, with "this playlist" for a missing title', () => {
    // No `crateTitle` is given here, which brings out the "this playlist" wording.
    const wrapped = applySafetyPrompts({ prompt: '  neon city  ', negativePrompt: ' rain ' });
    // The dots match no line break, so this also holds the wrapped prompt to a single line, ending
    // in the trimmed prompt.
    expect(wrapped.prompt).toMatch(
      /^Create a photorealistic .*Only include the text "this playlist" if .* neon city$/,
    );
    // The fixed terms come first and the caller's own term, trimmed, comes last.
    expect(wrapped.negativePrompt).toBe([...SAFETY_NEGATIVE_TERMS, 'rain'].join(', '));
    expect(applySafetyPrompts({ prompt: 'x', crateTitle: ' Ночь ' }).prompt).toContain('"Ночь"');
    // With safety off the very same object must come back, its spaces untouched; `toBe` would fail
    // on an equal copy.
    const raw = { prompt: ' raw ', enforceSafety: false };
    expect(applySafetyPrompts(raw)).toBe(raw);
  });

  it('finds sensitive terms inside words', () => {
    // "Eighteen" contains "teen", so a match needs no word boundary and ignores the capitals
    // around it.
    expect(sensitiveTermsIn('An Eighteen year party')).toEqual(['teen']);
    expect(sensitiveTermsIn('Sunset beach')).toEqual([]);
  });

  it.each([
    ['a data-URL base64', { base64: `data:image/png;base64,${PNG_B64}` }, 'ai-cover-7.png', 'image/png'],
    [
      'named base64Data',
      { base64Data: PNG_B64, mimeType: 'image/webp', fileName: 'a.webp' },
      'a.webp',
      'image/webp',
    ],
    ["OpenAI's b64_json", { data: [{ b64_json: PNG_B64 }] }, 'ai-cover-7.png', 'image/png'],
  ])('reads %s', async (_what, reply, name, type) => {
    // The clock is fixed at 7, so a reply without a file name gives "ai-cover-7.png"; a name in
    // the reply wins over it.
    const file = await resolveImageFile(reply, undefined, () => 7);
    expect(file).toMatchObject({ name, type });
    // Reading the text back proves that the base64 was decoded and that a data-URL prefix did not
    // end up in the bytes.
    expect(await file!.text()).toBe('png-bytes');
  });

  it('downloads an image address, names a jpeg .jpg, and fails a refused download', async () => {
    // Stands in for the network download. The address below has no extension, so ".jpg" can only
    // come from the blob's type.
    const jpeg = async () => new Blob(['j'], { type: 'image/jpeg' });
    expect(await resolveImageFile({ imageUrl: 'https://img/x' }, jpeg, () => 9)).toMatchObject({
      name: 'ai-cover-9.jpg',
      type: 'image/jpeg',
    });
    // A failed download must reject with its own message, while a reply holding no image at all
    // gives null. Callers can tell the two apart.
    const refused = async () => Promise.reject(new Error('Failed to download generated image.'));
    await expect(resolveImageFile({ url: 'https://img/y' }, refused)).rejects.toThrow(
      'Failed to download generated image.',
    );
    expect(await resolveImageFile({ nothing: 1 })).toBeNull();
  });

  it('sizes: the longer side shrinks to 1024, a small image stays; the logo box follows the width', () => {
    // The scale is 1024 / 1536, so the height becomes 1024 × 0.667 = 682.67, rounded to 683.
    expect(shrunkSize(1536, 1024)).toEqual({ width: 1024, height: 683 });
    expect(shrunkSize(900, 900)).toEqual({ width: 900, height: 900 });
    // A tenth of 600 is 60, and the margin is a fifth of that, 12. The next two cases hit the
    // limits: 3000 would give 300 and is capped at 150, 200 would give 20 and is raised to 50.
    expect(watermarkBox(600)).toEqual({ side: 60, margin: 12 });
    expect(watermarkBox(3000).side).toBe(150);
    expect(watermarkBox(200).side).toBe(50);
  });

  it('an all-white image gives white, not dark; a red-heavy one gives a saturated red', () => {
    // Brightness 255 is over the strict limit of 225, so the first count ends up empty and the
    // second, looser one decides. Rounding 255 to a multiple of 20 gives 260, which is cut back to
    // 255.
    const white = new Uint8ClampedArray(50 * 50 * 4).fill(255);
    expect(dominantColorOfPixels(white)).toEqual({
      hex: '#ffffff',
      rgb: { r: 255, g: 255, b: 255 },
      isDark: false,
    });
    const red = new Uint8ClampedArray(50 * 50 * 4);
    // These pixels pass the strict count: their brightness is about 97 and their channels lie 110
    // apart.
    for (let i = 0; i < red.length; i += 4) red.set([170, 60, 60, 255], i);
    const color = dominantColorOfPixels(red);
    // (170, 60, 60) steps to (180, 60, 60), whose saturation 0.5 rises to 0.65.
    expect(color.hex).toBe('#c62a2a');
    // The weighted brightness of (198, 42, 42) is about 88.6, under the limit of 128.
    expect(color.isDark).toBe(true);
  });
});

describe('ImageGenerationService', () => {
  it('sends the endpoint its body and the watermark step the result', async () => {
    // Both routes are open, so the target checked below also shows that the image endpoint goes
    // before OpenAI.
    const { gateway, sent } = recordingGateway({ imageEndpoint: true, openAi: true }, () => ({
      status: 200,
      body: { base64: PNG_B64 },
    }));
    const service = new ImageGenerationService({ gateway, model: 'gpt-image-1', tools });
    await service.generateImage({
      prompt: 'beach',
      crateTitle: 'Summer',
      includeWatermark: true,
      useTemplate: true,
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.target).toBe('image-endpoint');
    // The call names no ratio, so "1:1" is the service's default.
    expect(sent[0]!.body).toMatchObject({ aspectRatio: '1:1', crateTitle: 'Summer', useTemplate: true });
    // `enforceSafety` is left out as well, and the prompt still arrives wrapped with the quoted
    // title: safety is on unless it is turned off.
    expect(String(sent[0]!.body.prompt)).toMatch(/"Summer".* beach$/);
    // Counts on the shared mock, so an earlier test that stamps a watermark would change this
    // number.
    expect(tools.watermark).toHaveBeenCalledTimes(1);
  });

  it("asks OpenAI with the model, the ratio's size and the negative terms after --no", async () => {
    const { gateway, sent } = recordingGateway({ imageEndpoint: false, openAi: true }, () => ({
      status: 200,
      body: { data: [{ b64_json: PNG_B64 }] },
    }));
    const service = new ImageGenerationService({ gateway, model: 'img-model', tools });
    // Safety is off to keep the fixed negative terms out, which leaves a prompt short enough to
    // compare whole.
    await service.generateImage({
      prompt: 'x',
      aspectRatio: '9:16',
      enforceSafety: false,
      negativePrompt: ' fog ',
    });
    // `toEqual` compares the full body, so a stray field such as `aspectRatio` would fail here;
    // the ratio travels only as `size`.
    expect(sent[0]).toEqual({
      target: 'openai-images',
      body: { model: 'img-model', prompt: 'x --no fog', size: '1024x1536', n: 1 },
    });
  });

  // Error text is looked for in `error.message`, in `message` and in a plain `error` string;
  // without one, each route has its own fallback. A 200 without image data fails too, and with a
  // null status even a 200 reply is of no use.
  it.each([
    [{ imageEndpoint: true, openAi: false }, { status: 500, body: { error: { message: 'quota' } } }, 'quota'],
    [{ imageEndpoint: true, openAi: false }, { status: 502, body: '' }, 'Image generation request failed.'],
    [
      { imageEndpoint: true, openAi: false },
      { status: 200, body: {} },
      'Image generation response did not include image data.',
    ],
    [{ imageEndpoint: false, openAi: true }, { status: 400, body: { message: 'bad size' } }, 'bad size'],
    [{ imageEndpoint: false, openAi: true }, { status: 0, body: { error: 'timed out' } }, 'timed out'],
    [{ imageEndpoint: false, openAi: true }, { status: 401, body: null }, 'OpenAI image generation failed.'],
    [
      { imageEndpoint: false, openAi: true },
      { status: 200, body: { data: [] } },
      'OpenAI response did not include image data.',
    ],
    [null, { status: 200, body: {} }, 'Image generation endpoint is not configured.'],
  ])('with %j an answer %j fails with %j', async (status, reply, message) => {
    const { gateway } = recordingGateway(status, () => reply);
    const service = new ImageGenerationService({ gateway, model: 'm', tools });
    await expect(service.generateImage({ prompt: 'p' })).rejects.toThrow(message);
  });

  it('refuses a blank prompt before sending anything', async () => {
    // An empty 200 reply would fail with another message, so the one expected below shows that the
    // prompt was checked first.
    const { gateway, sent } = recordingGateway({ imageEndpoint: true, openAi: true }, () => ({
      status: 200,
      body: {},
    }));
    await expect(
      new ImageGenerationService({ gateway, model: 'm', tools }).generateImage({ prompt: '  ' }),
    ).rejects.toThrow('Prompt is required to generate an image.');
    expect(sent).toEqual([]);
  });
});

describe('DescriptionService', () => {
  // The shape of a chat completion reply, with the text at `choices[0].message.content`.
  const chat = (content: unknown) => ({ status: 200, body: { choices: [{ message: { content } }] } });

  it('sends the system prompt and the quoted title, and closes the text with the fixed paragraph', async () => {
    const { gateway, sent } = recordingGateway({ imageEndpoint: false, openAi: true }, () =>
      chat(' One line. '),
    );
    const text = await new DescriptionService(gateway).generateDescription({
      crateTitle: 'Late «Ночь»',
      enforceSafety: true,
    });
    // The model's text is trimmed before the blank line and the fixed paragraph are added.
    expect(text).toBe(`One line.\n\n${STATIC_SUFFIX}`);
    expect(sent[0]!.target).toBe('openai-chat');
    expect(sent[0]!.body).toMatchObject({ model: 'gpt-3.5-turbo', temperature: 0.7, max_tokens: 150 });
    const messages = sent[0]!.body.messages as { role: string; content: string }[];
    // The order matters: the system message goes first, then the user's request.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[1]!.content).toBe('Create a description for a music playlist titled: "Late «Ночь»"');
  });

  // The last column is the number of requests sent: 0 where a check stops the call beforehand, 1
  // where the reply itself is the problem.
  it.each([
    [
      'a blank title',
      { openAi: true },
      '   ',
      chat('x'),
      'Crate title is required to generate a description.',
      0,
    ],
    ['no key', { openAi: false }, 'T', chat('x'), 'AI description generation is not configured.', 0],
    [
      'a blank choice',
      { openAi: true },
      'T',
      chat('  \n '),
      'OpenAI response did not include generated text.',
      1,
    ],
    ['an error text', { openAi: true }, 'T', { status: 429, body: { error: 'slow down' } }, 'slow down', 1],
    [
      'an empty failure',
      { openAi: true },
      'T',
      { status: 500, body: '' },
      'Failed to fetch description from OpenAI',
      1,
    ],
  ])('%s fails with its message', async (_what, status, title, reply, message, sends) => {
    const { gateway, sent } = recordingGateway({ imageEndpoint: false, ...status }, () => reply);
    // Keeps expected failures from filling the test output; it is restored at the end for the
    // tests that follow.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(new DescriptionService(gateway).generateDescription({ crateTitle: title })).rejects.toThrow(
      message,
    );
    expect(sent).toHaveLength(sends);
    error.mockRestore();
  });
});

describe('bridgeAiGateway', () => {
  it('is not configured until the status answers, and pairs each forward with its own answer', async () => {
    const main = fakeMainProcess();
    main.handle('ai/get-status', (_p, reply) =>
      reply('ai/get-status', { imageEndpoint: false, openAi: true }),
    );
    const order: string[] = [];
    // Nothing is answered until two requests are in, so awaiting one forward before starting the
    // other would hang.
    main.handle('ai/forward', (p, reply) => {
      order.push(p.requestId);
      // Answered in the opposite order once both are in.
      if (order.length === 2)
        for (const id of [...order].reverse())
          reply(`ai/forward:${id}`, { status: 200, body: { for: id }, requestId: id });
    });
    const gateway = bridgeAiGateway(main.client);
    expect(gateway.status()).toBeNull();
    await gateway.load();
    expect(gateway.status()).toEqual({ imageEndpoint: false, openAi: true });
    // Both calls start before either is awaited, so `order[0]` is the id of the image request and
    // `order[1]` that of the chat request.
    const [a, b] = await Promise.all([
      gateway.forward('openai-images', {}),
      gateway.forward('openai-chat', {}),
    ]);
    // The answers arrive reversed, so matching them by arrival would swap the two bodies; only
    // matching by request id passes.
    expect(a.body).toEqual({ for: order[0] });
    expect(b.body).toEqual({ for: order[1] });
  });

  it('has nothing set up outside the desktop', async () => {
    // Without the desktop behind it, loading must still resolve, with both routes off, and not
    // reject.
    const gateway = bridgeAiGateway(fakeMainProcess(false).client);
    expect(await gateway.load()).toEqual({ imageEndpoint: false, openAi: false });
  });
});
