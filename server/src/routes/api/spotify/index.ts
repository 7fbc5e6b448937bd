import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { isConfigured, notSetUpMessage, SpotifyAccounts, staleStateMessage } from '../../../services/spotifyAuth.ts';

const MAX_FIELD_LENGTH = 4096;

const textField = { type: 'string', minLength: 1, maxLength: MAX_FIELD_LENGTH } as const;
const exchangeSchema = {
  body: {
    type: 'object',
    required: ['code', 'state'],
    properties: { code: textField, state: textField },
  },
} as const;
const refreshSchema = {
  body: { type: 'object', required: ['refreshToken'], properties: { refreshToken: textField } },
} as const;
const loginQuerySchema = {
  querystring: { type: 'object', properties: { state: { type: 'string', maxLength: MAX_FIELD_LENGTH } } },
} as const;

export default function spotifyRoutes(app: FastifyInstance): void {
  const settings = app.config.spotify;
  const accounts = new SpotifyAccounts(settings);
  const states = app.repos.spotifyLoginStates;

  const publicBase = (request: FastifyRequest) => app.config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
  const redirectUrl = (request: FastifyRequest) =>
    settings.redirectUrl.startsWith('/') ? publicBase(request) + settings.redirectUrl : settings.redirectUrl;
  const requireConfigured = () => {
    if (!isConfigured(settings)) throw new HttpError(503, notSetUpMessage);
  };

  // Public values only: the secret never leaves the server.
  app.get('/api/spotify/config', (request) => ({
    clientId: isConfigured(settings) ? settings.clientId : '',
    redirectUrl: redirectUrl(request),
    apiBaseUrl: settings.apiBaseUrl,
  }));

  // The app starts a sign-in here, so the state is tied to its account (or to no account) before the browser opens.
  app.post('/api/spotify/login', { onRequest: app.acceptUser }, async (request) => {
    requireConfigured();
    const state = await states.create(request.user?.id ?? null, redirectUrl(request), new Date());
    return { url: `${publicBase(request)}/api/spotify/login?${new URLSearchParams({ state }).toString()}` };
  });

  // Opened in the browser: sends it on to Spotify with the state the app was given.
  app.get('/api/spotify/login', { schema: loginQuerySchema }, async (request, reply) => {
    requireConfigured();
    const { state } = request.query as { state?: string };
    const redirect = state ? await states.peek(state, new Date()) : undefined;
    if (!state || redirect === undefined) throw new HttpError(400, staleStateMessage);
    return reply.redirect(accounts.authorizeUrl(state, redirect));
  });

  app.post('/api/spotify/exchange', { onRequest: app.acceptUser, schema: exchangeSchema, bodyLimit: 16 * 1024 }, async (request) => {
    requireConfigured();
    const { code, state } = request.body as { code: string; state: string };
    const redirect = await states.consume(state, request.user?.id ?? null, new Date());
    if (redirect === undefined) throw new HttpError(400, staleStateMessage);
    return accounts.exchangeCode(code, redirect);
  });

  // The refresh token is the credential here; the app refreshes also without an account.
  app.post('/api/spotify/refresh', { schema: refreshSchema, bodyLimit: 16 * 1024 }, async (request) => {
    requireConfigured();
    const { refreshToken } = request.body as { refreshToken: string };
    return accounts.refresh(refreshToken);
  });
}
