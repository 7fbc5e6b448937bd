import type { FastifyBaseLogger } from 'fastify';
import type { AiConfig } from './config.ts';
import { AI_MESSAGES, AiError } from './errors.ts';
import { GeminiProvider } from './gemini.ts';
import { offeredModel, type OfferedModel } from './models.ts';
import { OpenAiCompatibleProvider } from './openAiCompatible.ts';
import type { AiPart, AiProvider } from './provider.ts';
import { TUTOR_SYSTEM } from './prompts.ts';

/** The provider the configuration names, or null when its settings are missing. */
export function providerFrom(config: AiConfig): AiProvider | null {
  if (config.provider === 'openai-compatible') {
    if (!config.baseUrl || !config.model) return null;
    return new OpenAiCompatibleProvider(config.baseUrl, config.model, config.apiKey);
  }
  if (!config.geminiApiKey) return null;
  return new GeminiProvider(config.geminiApiKey, config.geminiBaseUrl);
}

export interface AiCall {
  model: OfferedModel;
  system?: string;
  parts: AiPart[];
  jsonSchema?: Record<string, unknown>;
  /** Upstream time limit, unless the configuration sets one for all calls. */
  timeoutMs: number;
  /** Aborts the call early (the client left). */
  signal?: AbortSignal;
}

const DEFAULT_TEXT_TIMEOUT_MS = 55_000;

/**
 * The server's AI model, shared by every area as `app.ai`.
 *
 * Other areas need only `configured` and `generateText`: it answers a plain
 * prompt with the model's text and rejects with an `AiError` (an `HttpError`
 * whose status and message can go to the client as they are): 503 when no
 * model is set up, 400 for a model the app does not offer, 502 or 504 when the
 * model fails, refuses or takes too long.
 */
export class AiService {
  constructor(
    private readonly provider: AiProvider | null,
    private readonly log: FastifyBaseLogger,
    private readonly fixedTimeoutMs?: number,
  ) {}

  get configured(): boolean {
    return this.provider !== null;
  }

  /** Whether a file of this type goes to the model itself; others go as their text. */
  takesFile(mimeType: string): boolean {
    return this.provider?.takesFile(mimeType) ?? false;
  }

  /** Throws the 503 when no model is set up. */
  requireConfigured(): void {
    if (!this.provider) throw new AiError(503, AI_MESSAGES.notSetUp);
  }

  async generateText({ model, prompt, signal }: { model: string; prompt: string; signal?: AbortSignal }): Promise<string> {
    this.requireConfigured();
    return this.generate({
      model: offeredModel(model),
      system: TUTOR_SYSTEM,
      parts: [{ text: prompt }],
      timeoutMs: DEFAULT_TEXT_TIMEOUT_MS,
      signal,
    });
  }

  async generate(call: AiCall): Promise<string> {
    const provider = this.provider;
    if (!provider) throw new AiError(503, AI_MESSAGES.notSetUp);
    const timeout = AbortSignal.timeout(this.fixedTimeoutMs ?? call.timeoutMs);
    const signal = call.signal ? AbortSignal.any([timeout, call.signal]) : timeout;
    const started = Date.now();
    try {
      const text = await provider.generate({ model: call.model, system: call.system, parts: call.parts, jsonSchema: call.jsonSchema, signal });
      this.log.debug({ provider: provider.name, model: call.model, ms: Date.now() - started }, 'AI model answered');
      return text;
    } catch (error) {
      const failure = error instanceof AiError ? error : new AiError(502, AI_MESSAGES.unavailable);
      // Only the outcome is logged: never the prompt, the files or the key.
      this.log.warn(
        { provider: provider.name, model: call.model, statusCode: failure.statusCode, ms: Date.now() - started, cause: causeSummary(error, provider.secrets) },
        'AI model call failed',
      );
      throw failure;
    }
  }
}

// Upstream messages can quote the prompt back, so only the kind of failure is kept.
function causeSummary(error: unknown, secrets: readonly string[]): string {
  const cause = error instanceof AiError && error.cause !== undefined ? error.cause : error;
  if (!(cause instanceof Error)) return typeof cause;
  const { status, code } = cause as { status?: unknown; code?: unknown };
  const innerCode = (cause.cause as { code?: unknown } | undefined)?.code;
  let text = [cause.name, status, code, innerCode].filter((part) => typeof part === 'string' || typeof part === 'number').join(' ');
  for (const secret of secrets) if (secret) text = text.split(secret).join('[redacted]');
  return text;
}
