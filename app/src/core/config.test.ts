/*
 * Checks `readBuildConfig` with plain objects and an explicit origin, so neither Vite nor a
 * browser is needed. The table covers how the two backend URLs fall back, and the last test covers
 * the contact links.
 */
import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './config';

describe('readBuildConfig', () => {
  it.each([
    ['defaults both to the page origin', {}, 'http://127.0.0.1:5173', ['http://127.0.0.1:5173', 'http://127.0.0.1:5173']],
    ['has no default outside a browser', {}, undefined, ['', '']],
    [
      'takes both from the build',
      { VITE_BACKEND_URL: 'https://a.example', VITE_BACKEND_FALLBACK_URL: 'https://b.example/' },
      'http://127.0.0.1:5173',
      ['https://a.example', 'https://b.example'],
    ],
    ['uses the primary as the unset fallback', { VITE_BACKEND_URL: 'https://a.example//' }, undefined, ['https://a.example', 'https://a.example']],
    ['treats an empty value as unset', { VITE_BACKEND_URL: ' ' }, 'http://localhost:8080', ['http://localhost:8080', 'http://localhost:8080']],
  ])('%s', (_case, env, origin, [primary, fallback]) => {
    expect(readBuildConfig(env, origin)).toMatchObject({ backendBaseUrl: primary, backendFallbackBaseUrl: fallback });
  });

  it('takes the contact links from the build, with defaults for unset ones', () => {
    // An empty Telegram value and a missing WhatsApp one both take the default.
    const { contact } = readBuildConfig({ VITE_CONTACT_EMAIL: ' team@lurvo.test ', VITE_CONTACT_TELEGRAM_URL: '' }, undefined);
    expect(contact.email).toBe('team@lurvo.test');
    expect(contact.telegramUrl).toMatch(/^https:\/\//);
    expect(contact.whatsAppChannelUrl).toMatch(/^https:\/\//);
  });
});
