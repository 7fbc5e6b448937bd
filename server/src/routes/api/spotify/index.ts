import type { FastifyRequest } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { isConfigured, notSetUpMessage, SpotifyAccounts, staleStateMessage } from '../../../services/spotifyAuth.ts';
import { listeningAddress } from '../app/index.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { configSchema, exchangeSchema, openLoginSchema, refreshSchema, startLoginSchema } from './schemas.ts';

// SHA-256 of the app's secret, base64url.
const VERIFIER_HASH = /^[A-Za-z0-9_-]{43}$/u;

/** The hash of the secret the app keeps for this sign-in; null when it sent none (older apps). */
function verifierHashOf(body: unknown): string | null {
  const hash = (body as { verifierHash?: unknown } | null | undefined)?.verifierHash;
  if (hash === undefined) return null;
  if (typeof hash !== 'string' || !VERIFIER_HASH.test(hash)) throw new HttpError(400, 'The app sent a malformed Spotify sign-in check.');
  return hash;
}

export default function spotifyRoutes(app: TypedApp): void {
  const settings = app.config.spotify;
  const accounts = new SpotifyAccounts(settings);
  const states = app.repos.spotifyLoginStates;
  // Every Spotify route answers callers without an account too: each is limited per client address.
  const config = { rateLimit: { max: app.config.publicRateLimit.max, timeWindow: app.config.publicRateLimit.windowMs } };

  // Never the request's Host header: anyone can send one, and these addresses send a browser to sign in.
  const publicBase = (_request: FastifyRequest) => app.config.publicBaseUrl ?? listeningAddress(app);
  const redirectUrl = (request: FastifyRequest) =>
    settings.redirectUrl.startsWith('/') ? publicBase(request) + settings.redirectUrl : settings.redirectUrl;
  const requireConfigured = () => {
    if (!isConfigured(settings)) throw new HttpError(503, notSetUpMessage);
  };

  // Public values only: the secret never leaves the server.
  app.get('/api/spotify/config', { schema: configSchema, config }, (request) => ({
    clientId: isConfigured(settings) ? settings.clientId : '',
    redirectUrl: redirectUrl(request),
    apiBaseUrl: settings.apiBaseUrl,
  }));

  // The app starts a sign-in here, so the state is tied to its account (or to no account) and to the
  // secret whose hash it sends, before the browser opens.
  app.post('/api/spotify/login', { onRequest: app.acceptUser, schema: startLoginSchema, config }, async (request) => {
    requireConfigured();
    const state = await states.create(request.user?.id ?? null, redirectUrl(request), new Date(), verifierHashOf(request.body));
    return { url: `${publicBase(request)}/api/spotify/login?${new URLSearchParams({ state }).toString()}` };
  });

  // Opened in the browser: sends it on to Spotify with the state the app was given.
  app.get('/api/spotify/login', { schema: openLoginSchema, config }, async (request, reply) => {
    requireConfigured();
    const { state } = request.query;
    const redirect = state ? await states.peek(state, new Date()) : undefined;
    if (!state || redirect === undefined) throw new HttpError(400, staleStateMessage);
    return reply.redirect(accounts.authorizeUrl(state, redirect));
  });

  app.post('/api/spotify/exchange', { onRequest: app.acceptUser, schema: exchangeSchema, bodyLimit: 16 * 1024, config }, async (request) => {
    requireConfigured();
    const { code, state, verifier } = request.body;
    const redirect = await states.consume(state, request.user?.id ?? null, verifier, new Date());
    if (redirect === undefined) throw new HttpError(400, staleStateMessage);
    return accounts.exchangeCode(code, redirect);
  });

  // The refresh token is the credential here; the app refreshes also without an account.
  app.post('/api/spotify/refresh', { schema: refreshSchema, bodyLimit: 16 * 1024, config }, async (request) => {
    requireConfigured();
    const { refreshToken } = request.body;
    return accounts.refresh(refreshToken);
  });
}
