// Cover images from a prompt: through the install's own generation endpoint or, without one, through OpenAI's
// image API. The page builds the request body; the main process adds the key and posts it (aiGateway.ts).
// The prompt is wrapped in a fixed safety prompt, a large result is shrunk, and the application icon can be
// stamped on it.
import type { AiGateway } from './aiGateway.js';

export const SAFETY_PROMPT_PREFIX =
  'Create a photorealistic Spotify-style playlist cover image. Only include the text "{title}" if any text is shown - no other text, logos, or branding. Use lifestyle photography with real people and real scenes, no cartoons or illustrations. Think atmospheric moods: people at parties, abstract colorful backgrounds, city nightlife, dancing silhouettes, or artistic lifestyle shots. Adults 21+ only. Keep it generic and suitable for a music streaming playlist cover.';

export const SAFETY_NEGATIVE_TERMS = [
  'nudity',
  'explicit',
  'sexual',
  'pornographic',
  'fetish',
  'gore',
  'blood',
  'violence',
  'weapons',
  'political',
  'hate symbol',
  'religious',
  'drug use',
  'alcohol abuse',
  'child',
  'kid',
  'teenager',
  'minor',
  'pregnant',
  'injury',
  'death',
  'cartoon',
  'anime',
  'illustration',
  'drawing',
  'sketch',
  'painting',
  'artwork',
  'animated',
  'comic',
  'manga',
  'turntables',
  'DJ equipment',
  'mixer',
  'CDJs',
  'logo text',
  'brand name',
  'company name',
  'watermark text',
  'promotional text',
  'marketing text',
];

/** Terms the editor asks about before sending a prompt; found anywhere, parts of words too. */
export const SENSITIVE_PROMPT_TERMS = [
  'nsfw',
  'explicit',
  'nude',
  'nudity',
  'strip',
  'violence',
  'blood',
  'gore',
  'weapon',
  'drugs',
  'politics',
  'controversial',
  'gun',
  'knife',
  'adult only',
  'child',
  'teen',
  'minor',
  'underage',
];

export interface ImageGenerationRequest {
  prompt: string;
  crateTitle?: string;
  aspectRatio?: string;
  negativePrompt?: string;
  useTemplate?: boolean;
  includeWatermark?: boolean;
  enforceSafety?: boolean;
}

export const NOT_CONFIGURED = 'Image generation endpoint is not configured.';

/** The sensitive terms a prompt holds, in the list's order. */
export function sensitiveTermsIn(prompt: string): string[] {
  const text = prompt.toLowerCase();
  return SENSITIVE_PROMPT_TERMS.filter((t) => text.includes(t));
}

/** OpenAI's image size for an aspect ratio (blanks and case ignored). */
export function mapAspectRatioToSize(ratio: string | undefined): string {
  const r = (ratio ?? '').replace(/\s+/g, '').toLowerCase();
  if (['16:9', '3:2', '5:4'].includes(r)) return '1536x1024';
  if (['9:16', '2:3', '4:5'].includes(r)) return '1024x1536';
  return '1024x1024';
}

/** The request wrapped in the safety prompt and terms, unless `enforceSafety` is exactly false. */
export function applySafetyPrompts(request: ImageGenerationRequest): ImageGenerationRequest {
  if (request.enforceSafety === false) return request;
  const title = (request.crateTitle ?? '').trim() || 'this playlist';
  const prefix = SAFETY_PROMPT_PREFIX.replace('{title}', title);
  const extra = (request.negativePrompt ?? '').trim();
  return {
    ...request,
    prompt: `${prefix} ${(request.prompt ?? '').trim()}`.trim(),
    negativePrompt: [...SAFETY_NEGATIVE_TERMS, ...(extra ? [extra] : [])].join(', '),
  };
}

/** The error text of a failed answer: its `error` (text, or its `message`), its `message`, its text, or "". */
export function safeParseError(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === null || typeof body !== 'object') return '';
  const { error, message } = body as { error?: unknown; message?: unknown };
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object') {
    const inner = (error as { message?: unknown }).message;
    if (typeof inner === 'string' && inner) return inner;
  }
  if (typeof message === 'string' && message) return message;
  return '';
}

function fromBase64(data: string, type: string, name: string): File {
  const comma = data.lastIndexOf(',');
  const raw = atob(comma >= 0 ? data.slice(comma + 1) : data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new File([bytes], name, { type });
}

export type Download = (url: string) => Promise<Blob>;

/** Downloads a generated image; a refused or failed download fails with the editor's text. */
export const downloadImage: Download = async (url) => {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new Error('Failed to download generated image.');
  }
  if (!response.ok) throw new Error('Failed to download generated image.');
  return response.blob();
};

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/** The image a generation reply carries: base64 (plain or a data URL), OpenAI's `b64_json`, or an address. */
export async function resolveImageFile(
  reply: unknown,
  download: Download = downloadImage,
  now: () => number = Date.now,
): Promise<File | null> {
  if (reply === null || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  const type = text(r.mimeType) ?? 'image/png';
  const name = text(r.fileName) ?? `ai-cover-${now()}.png`;
  const base64 = text(r.base64) ?? text(r.base64Data);
  if (base64) return fromBase64(base64, type, name);
  const first = Array.isArray(r.data) ? (r.data[0] as { b64_json?: unknown } | undefined) : undefined;
  const b64 = text(first?.b64_json);
  if (b64) return fromBase64(b64, type, name);
  const address = text(r.imageUrl) ?? text(r.url);
  if (!address) return null;
  const blob = await download(address);
  const downloaded = blob.type || 'image/png';
  const ext = downloaded.includes('jpeg') ? 'jpg' : 'png';
  return new File([blob], `ai-cover-${now()}.${ext}`, { type: downloaded });
}

export interface ImageTools {
  compress(file: File): Promise<File>;
  watermark(file: File): Promise<File>;
}

export interface ImageGenerationOptions {
  gateway: AiGateway;
  /** OpenAI's image model. */
  model: string;
  tools: ImageTools;
  download?: Download;
}

const ok = (status: number) => status >= 200 && status < 300;

export class ImageGenerationService {
  constructor(private readonly options: ImageGenerationOptions) {}

  /** True once the main process said an endpoint or an OpenAI key is set. */
  isConfigured(): boolean {
    const s = this.options.gateway.status();
    return s !== null && (s.imageEndpoint || s.openAi);
  }

  async generateImage(request: ImageGenerationRequest): Promise<File> {
    if (!request.prompt || request.prompt.trim() === '')
      throw new Error('Prompt is required to generate an image.');
    const safe = applySafetyPrompts(request);
    const { gateway, model, tools, download } = this.options;
    const status = gateway.status();
    let file: File | null;
    if (status?.imageEndpoint) {
      const reply = await gateway.forward('image-endpoint', {
        prompt: safe.prompt,
        aspectRatio: safe.aspectRatio ?? '1:1',
        crateTitle: safe.crateTitle,
        negativePrompt: safe.negativePrompt,
        useTemplate: safe.useTemplate,
      });
      if (!ok(reply.status))
        throw new Error(safeParseError(reply.body) || 'Image generation request failed.');
      file = await resolveImageFile(reply.body, download);
      if (!file) throw new Error('Image generation response did not include image data.');
    } else if (status?.openAi) {
      const negative = (safe.negativePrompt ?? '').trim();
      const prompt = `${safe.prompt.trim()}${negative ? ` --no ${negative}` : ''}`;
      const reply = await gateway.forward('openai-images', {
        model,
        prompt,
        size: mapAspectRatioToSize(safe.aspectRatio),
        n: 1,
      });
      if (!ok(reply.status)) throw new Error(safeParseError(reply.body) || 'OpenAI image generation failed.');
      file = await resolveImageFile(reply.body, download);
      if (!file) throw new Error('OpenAI response did not include image data.');
    } else {
      throw new Error(NOT_CONFIGURED);
    }
    if (file.size > 1_048_576) file = await tools.compress(file);
    if (request.includeWatermark) file = await tools.watermark(file);
    return file;
  }
}
