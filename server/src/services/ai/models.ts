import { AI_MODELS, MODEL_UNAVAILABLE, type AiModel } from '@lurvo/shared/ai';
import { AiError } from './errors.ts';

/** The models the app offers; a request names one of them. */
export const OFFERED_MODELS = AI_MODELS;
export type OfferedModel = AiModel;

export function isOfferedModel(model: unknown): model is OfferedModel {
  return typeof model === 'string' && (OFFERED_MODELS as readonly string[]).includes(model);
}

/** The model as named, or a 400 that names it and the ones offered. */
export function offeredModel(model: unknown): OfferedModel {
  if (isOfferedModel(model)) return model;
  const named = typeof model === 'string' ? `"${model.slice(0, 100)}"` : 'given';
  throw new AiError(400, `The model ${named} is not offered here; choose one of ${OFFERED_MODELS.join(', ')}.`, undefined, MODEL_UNAVAILABLE);
}
