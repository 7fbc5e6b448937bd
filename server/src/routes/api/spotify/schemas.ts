import { SpotifyConfigReply, SpotifyLoginReply, SpotifyTokens } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { refusals } from '../../routeTypes.ts';

const MAX_FIELD_LENGTH = 4096;

/**
 * Accepts 1 to 4096 characters: an empty string or one of 4097 fails validation.
 */
const textField = Type.String({ minLength: 1, maxLength: MAX_FIELD_LENGTH });

export const configSchema = { response: { 200: SpotifyConfigReply, ...refusals } };
// The body, when there is one, is read by the route: {"verifierHash"}.
export const startLoginSchema = { response: { 200: SpotifyLoginReply, ...refusals } };
// Opened in the browser, which is sent on to Spotify (a redirect) or shown the refusal.
export const openLoginSchema = {
  querystring: Type.Object({ state: Type.Optional(Type.String({ maxLength: MAX_FIELD_LENGTH })) }),
  response: { 302: Type.Null({ description: 'Redirect to Spotify' }), ...refusals },
};
export const exchangeSchema = {
  body: Type.Object({ code: textField, state: textField, verifier: Type.Optional(textField) }),
  response: { 200: SpotifyTokens, ...refusals },
};
export const refreshSchema = { body: Type.Object({ refreshToken: textField }), response: { 200: SpotifyTokens, ...refusals } };
