import type { GoogleGenAI, Part } from '@google/genai';
import { abortedError, AI_MESSAGES, AiError, modelNotServedError, upstreamStatusError } from './errors.ts';
import type { AiPart, AiProvider, GenerateRequest } from './provider.ts';

// Types Gemini reads as files itself; other documents go to it as their text.
const FILE_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif']);
const REFUSALS = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'IMAGE_SAFETY', 'LANGUAGE']);

function toPart(part: AiPart): Part {
  if ('text' in part) return { text: part.text };
  return { inlineData: { mimeType: part.file.mimeType, data: part.file.data.toString('base64') } };
}

/** Google's Gemini models through the official SDK; `baseUrl` points it elsewhere (tests use a loopback fake). */
export class GeminiProvider implements AiProvider {
  readonly name = 'gemini';
  readonly secrets: readonly string[];
  private sdk: Promise<{ module: typeof import('@google/genai'); client: GoogleGenAI }> | null = null;

  constructor(
    private readonly apiKey: string,
    private readonly baseUrl?: string,
  ) {
    this.secrets = [apiKey];
  }

  /** The SDK is large: loaded at the first request, so a start does not pay for it. */
  private loaded() {
    this.sdk ??= import('@google/genai').then((module) => ({
      module,
      // No retries: the app waits for one answer within its own time limit.
      client: new module.GoogleGenAI({ apiKey: this.apiKey, httpOptions: this.baseUrl ? { baseUrl: this.baseUrl } : undefined }),
    }));
    return this.sdk;
  }

  takesFile(mimeType: string): boolean {
    return FILE_TYPES.has(mimeType.split(';')[0].trim().toLowerCase());
  }

  async generate(request: GenerateRequest): Promise<string> {
    const { module, client } = await this.loaded();
    let response;
    try {
      response = await client.models.generateContent({
        model: request.model,
        contents: [{ role: 'user', parts: request.parts.map(toPart) }],
        config: {
          abortSignal: request.signal,
          ...(request.system !== undefined && { systemInstruction: request.system }),
          ...(request.jsonSchema && { responseMimeType: 'application/json', responseJsonSchema: request.jsonSchema }),
        },
      });
    } catch (error) {
      if (request.signal.aborted) throw abortedError(request.signal);
      // Gemini answers 404 for a model name it does not serve; the app's choice is the model asked for.
      if (error instanceof module.ApiError && error.status === 404) throw modelNotServedError(error);
      if (error instanceof module.ApiError) throw upstreamStatusError(error.status, error);
      throw new AiError(502, AI_MESSAGES.unreachable, error);
    }
    if (response.promptFeedback?.blockReason) throw new AiError(502, AI_MESSAGES.refused);
    const candidate = response.candidates?.[0];
    if (candidate?.finishReason && REFUSALS.has(candidate.finishReason)) throw new AiError(502, AI_MESSAGES.refused);
    const text = (candidate?.content?.parts ?? [])
      .filter((part) => typeof part.text === 'string' && !part.thought)
      .map((part) => part.text)
      .join('');
    if (text.trim() === '') throw new AiError(502, AI_MESSAGES.empty);
    return text;
  }
}
