// Crate descriptions from the crate's title, written by OpenAI's chat API (through the main process, which
// holds the key) and closed by the application's fixed paragraph.
import type { AiGateway } from './aiGateway.js';
import { safeParseError } from './ImageGenerationService.js';

export const DESCRIPTION_MODEL = 'gpt-3.5-turbo';

export const DESCRIPTION_SYSTEM_PROMPT =
  'Generate a 2-3 sentence description for a music playlist/crate. Focus on the mood, genre, and vibe suggested by the title. Keep it engaging and suitable for all audiences. Do not include any explicit, controversial, or inappropriate content.';

/**
 * Added to the finished text on this side and not part of what is sent to the model.
 */
export const STATIC_SUFFIX =
  'In "mixable order" using related BPM + Key, trending charts and larkathon data. Search + stream below, or match your own mp3\'s in our Spinlark desktop app.';

export interface DescriptionRequest {
  crateTitle: string;
  enforceSafety?: boolean;
}

export class DescriptionService {
  constructor(private readonly gateway: AiGateway) {}

  /** True once the main process said an OpenAI key is set. */
  isConfigured(): boolean {
    // Before the status has arrived the optional chain yields undefined, which is not true, so the
    // answer is a plain false.
    return this.gateway.status()?.openAi === true;
  }

  /**
   * Whatever goes wrong in generate() is logged and thrown on as an Error whose message is never
   * empty, with the first failure as its `cause`, so a caller can show the message directly.
   */
  async generateDescription(request: DescriptionRequest): Promise<string> {
    try {
      return await this.generate(request);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '';
      console.error('[Description] generation failed:', message);
      throw new Error(message || 'Unable to generate description. Please try again.', { cause: err });
    }
  }

  /**
   * Title and setup are checked before anything is forwarded, so neither failure costs a request.
   */
  private async generate({ crateTitle }: DescriptionRequest): Promise<string> {
    if (!crateTitle || crateTitle.trim() === '')
      throw new Error('Crate title is required to generate a description.');
    if (!this.isConfigured()) throw new Error('AI description generation is not configured.');
    const reply = await this.gateway.forward('openai-chat', {
      model: DESCRIPTION_MODEL,
      messages: [
        { role: 'system', content: DESCRIPTION_SYSTEM_PROMPT },
        { role: 'user', content: `Create a description for a music playlist titled: "${crateTitle}"` },
      ],
      temperature: 0.7,
      max_tokens: 150,
    });
    // The bridge gateway reports status 0 for an answer without a numeric one, and that fails here
    // too.
    if (reply.status < 200 || reply.status >= 300)
      throw new Error(safeParseError(reply.body) || 'Failed to fetch description from OpenAI');
    // The body is untyped, so each level is tested before it is read. With `choices: []`, `first`
    // is undefined, the text becomes "" and the error below is thrown.
    const choices = (reply.body as { choices?: unknown } | null)?.choices;
    const first = Array.isArray(choices)
      ? (choices[0] as { message?: { content?: unknown } } | undefined)
      : undefined;
    const content = first?.message?.content;
    const textOut = typeof content === 'string' ? content.trim() : '';
    if (!textOut) throw new Error('OpenAI response did not include generated text.');
    // A reply of " Warm house. " becomes "Warm house.", a blank line and then the fixed paragraph.
    return `${textOut}\n\n${STATIC_SUFFIX}`;
  }
}
