export type AiProviderName = 'gemini' | 'openai-compatible';

/** How the server reaches its AI model; read from the environment by `loadAiConfig`. */
export interface AiConfig {
  provider: AiProviderName;
  /** Gemini's key; without it (and with the Gemini provider) the AI routes answer 503. */
  geminiApiKey?: string;
  /** Where the Gemini SDK sends its requests; Google's own address when absent. */
  geminiBaseUrl?: string;
  /** The OpenAI-compatible server: base URL (ending in /v1 as such servers expect), key and model. */
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  /** AI requests per account and window. */
  rateLimit: { max: number; windowMs: number };
  /** When set, the upstream time limit of every AI route; otherwise each route keeps its own. */
  timeoutMs?: number;
}

export const AI_DEFAULTS = { rateLimitMax: 30, rateLimitWindowMs: 60_000 } as const;

type WholeNumber = (env: NodeJS.ProcessEnv, name: string, fallback: number, min: number) => number;
type Address = (name: string, text: string | undefined) => string | undefined;

export function loadAiConfig(env: NodeJS.ProcessEnv, wholeNumber: WholeNumber, address: Address, fail: (message: string) => never): AiConfig {
  const providerText = env.AI_PROVIDER?.trim().toLowerCase() || 'gemini';
  if (providerText !== 'gemini' && providerText !== 'openai-compatible') {
    fail(`AI_PROVIDER must be "gemini" or "openai-compatible", not "${env.AI_PROVIDER?.trim()}".`);
  }
  const timeoutText = env.AI_TIMEOUT_MS?.trim();
  return {
    provider: providerText,
    geminiApiKey: env.GEMINI_API_KEY?.trim() || undefined,
    geminiBaseUrl: address('GEMINI_BASE_URL', env.GEMINI_BASE_URL),
    baseUrl: address('AI_BASE_URL', env.AI_BASE_URL),
    apiKey: env.AI_API_KEY?.trim() || undefined,
    model: env.AI_MODEL?.trim() || undefined,
    rateLimit: {
      max: wholeNumber(env, 'AI_RATE_LIMIT_MAX', AI_DEFAULTS.rateLimitMax, 1),
      windowMs: wholeNumber(env, 'AI_RATE_LIMIT_WINDOW_MS', AI_DEFAULTS.rateLimitWindowMs, 1000),
    },
    timeoutMs: timeoutText ? wholeNumber(env, 'AI_TIMEOUT_MS', 0, 100) : undefined,
  };
}
