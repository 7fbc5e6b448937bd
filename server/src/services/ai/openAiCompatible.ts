/*
 * Turns one request into a single chat completions call and returns the text of the first choice.
 * The client is created on the first call and shared by later ones, while the messages are built
 * anew each time, so nothing carries over from one request to the next. Failed calls, refusals and
 * blank answers all leave as errors, so a caller that gets a string has real text.
 */
import type OpenAI from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { abortedError, AI_MESSAGES, AiError, upstreamStatusError } from './errors.ts';
import type { AiPart, AiProvider, GenerateRequest } from './provider.ts';

// Images go as pictures (vision models read them); PDFs and documents go as their text.
const FILE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
// Local model servers often need no key, but the SDK insists on one.
const NO_KEY = 'no-key';

function toContentPart(part: AiPart): ChatCompletionContentPart {
  if ('text' in part) return { type: 'text', text: part.text };
  return { type: 'image_url', image_url: { url: `data:${part.file.mimeType};base64,${part.file.data.toString('base64')}` } };
}

/** A self-hosted or third-party model behind an OpenAI-compatible chat completions API. */
export class OpenAiCompatibleProvider implements AiProvider {
  readonly name = 'openai-compatible';
  readonly secrets: readonly string[];
  private sdk: Promise<{ module: typeof import('openai'); client: OpenAI }> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly model: string,
    private readonly apiKey?: string,
  ) {
    this.secrets = apiKey ? [apiKey] : [];
  }

  /** The SDK is large: loaded at the first request, so a start does not pay for it. */
  private loaded() {
    // The promise is stored, not its result, so requests that arrive while the import is still
    // running share one client.
    this.sdk ??= import('openai').then((module) => ({
      module,
      client: new module.default({ baseURL: this.baseUrl, apiKey: this.apiKey ?? NO_KEY, maxRetries: 0, timeout: 24 * 3600_000 }),
    }));
    return this.sdk;
  }

  takesFile(mimeType: string): boolean {
    return FILE_TYPES.has(mimeType.split(';')[0].trim().toLowerCase());
  }

  async generate(request: GenerateRequest): Promise<string> {
    const messages: ChatCompletionMessageParam[] = [];
    if (request.system !== undefined) messages.push({ role: 'system', content: request.system });
    // A prompt without files is sent as one string, so parts "A" and "B" become "A", a blank line,
    // then "B". A single file switches the whole message to a list of typed parts.
    const onlyText = request.parts.every((part) => 'text' in part);
    messages.push({
      role: 'user',
      content: onlyText ? request.parts.map((part) => ('text' in part ? part.text : '')).join('\n\n') : request.parts.map(toContentPart),
    });
    const { module, client } = await this.loaded();
    let completion;
    try {
      completion = await client.chat.completions.create(
        {
          model: this.model,
          messages,
          ...(request.jsonSchema && {
            response_format: { type: 'json_schema', json_schema: { name: 'reply', schema: request.jsonSchema, strict: true } },
          }),
        },
        { signal: request.signal },
      );
    } catch (error) {
      // Must come first: the SDK's abort error is also an APIError but has no status, so below it
      // would end up as unreachable.
      if (request.signal.aborted || error instanceof module.APIUserAbortError) throw abortedError(request.signal);
      // Connection failures are APIErrors without a status too; the number check lets them fall
      // through to the 502.
      if (error instanceof module.APIError && typeof error.status === 'number') throw upstreamStatusError(error.status, error);
      throw new AiError(502, AI_MESSAGES.unreachable, error);
    }
    const choice = completion.choices?.[0];
    if (!choice) throw new AiError(502, AI_MESSAGES.empty);
    if (choice.message?.refusal || choice.finish_reason === 'content_filter') throw new AiError(502, AI_MESSAGES.refused);
    // Content can be null, which then counts as empty.
    const text = choice.message?.content ?? '';
    if (text.trim() === '') throw new AiError(502, AI_MESSAGES.empty);
    return text;
  }
}
