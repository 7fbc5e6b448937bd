/** The AI models the app offers; every AI request names one of them. */
export const AI_MODELS = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-1.5-flash'] as const;

export type AiModel = (typeof AI_MODELS)[number];

export const DEFAULT_AI_MODEL: AiModel = 'gemini-2.5-flash';

/** The largest file `/api/ai/document` takes: 15 MB. */
export const AI_DOCUMENT_LIMIT_BYTES = 15 * 1024 * 1024;

/** The "code" of an AI refusal because the chosen model is not offered or not served: the app then offers another. */
export const MODEL_UNAVAILABLE = 'model_unavailable';
