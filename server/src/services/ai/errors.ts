import { MODEL_UNAVAILABLE } from '@lurvo/shared/ai';
import { HttpError } from '../../httpError.ts';

/** A failure of an AI request, with the status and the message the client gets. */
export class AiError extends HttpError {
  constructor(statusCode: number, message: string, cause?: unknown, code?: string) {
    super(statusCode, message, code);
    if (cause !== undefined) this.cause = cause;
  }
}

export const AI_MESSAGES = {
  notSetUp: 'The AI tutor is not set up on this server.',
  timedOut: 'The AI model took too long to answer. Try again.',
  refused: 'The AI model declined to answer this request. Try rephrasing it.',
  empty: 'The AI model returned an empty answer. Try again.',
  unreadable: "The AI model's answer could not be read. Try again.",
  unavailable: 'The AI model is unavailable right now. Try again later.',
  busy: 'The AI model is busy right now. Try again in a minute.',
  misconfigured: 'The AI tutor is not set up correctly on this server.',
  unreachable: 'The AI model could not be reached. Try again later.',
  cancelled: 'The request was cancelled.',
  modelNotServed: 'The chosen AI model is not available on this server. Choose another model.',
} as const;

/** The chosen model does not exist upstream (or is no longer served): the one error that asks for another model. */
export function modelNotServedError(cause: unknown): AiError {
  return new AiError(502, AI_MESSAGES.modelNotServed, cause, MODEL_UNAVAILABLE);
}

/** The error for an upstream HTTP status: the model service's own faults are 502, its quota 503. */
export function upstreamStatusError(status: number, cause: unknown): AiError {
  if (status === 429) return new AiError(503, AI_MESSAGES.busy, cause);
  if (status === 401 || status === 403 || status === 404) return new AiError(502, AI_MESSAGES.misconfigured, cause);
  if (status === 400 || status === 422) return new AiError(502, AI_MESSAGES.refused, cause);
  return new AiError(502, AI_MESSAGES.unavailable, cause);
}

/** The error for a call that was aborted: by its time limit, or because the client left. */
export function abortedError(signal: AbortSignal): AiError {
  const reason: unknown = signal.reason;
  const timedOut = reason instanceof Error && reason.name === 'TimeoutError';
  return timedOut ? new AiError(504, AI_MESSAGES.timedOut) : new AiError(499, AI_MESSAGES.cancelled);
}
