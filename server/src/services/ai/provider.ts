import type { OfferedModel } from './models.ts';

export interface AiFile {
  name: string;
  mimeType: string;
  data: Buffer;
}

/** One piece of a prompt: text, or a file the model reads itself. */
export type AiPart = { text: string } | { file: AiFile };

export interface GenerateRequest {
  /** The model the user chose; a provider with a model of its own may use that instead. */
  model: OfferedModel;
  /** Standing instructions, apart from the user's own words. */
  system?: string;
  parts: AiPart[];
  /** When given, the answer is JSON following this schema. */
  jsonSchema?: Record<string, unknown>;
  /** Aborted at the time limit or when the client leaves. */
  signal: AbortSignal;
}

/**
 * A model service. `generate` resolves with the model's text, or rejects with
 * an `AiError` fit to send (refusal, time-out, upstream failure).
 */
export interface AiProvider {
  readonly name: string;
  /** Whether a file of this type goes to the model as it is; others go as their extracted text. */
  takesFile(mimeType: string): boolean;
  generate(request: GenerateRequest): Promise<string>;
  /** Texts that must never reach a log line (keys). */
  readonly secrets: readonly string[];
}
