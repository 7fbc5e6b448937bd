/** Values fixed when the app is built. */
export interface BuildConfig {
  /** Every backend request goes here (scheme and host, no trailing slash). */
  backendBaseUrl: string;
  /** Used only for push-token registration, beside the primary. */
  backendFallbackBaseUrl: string;
  /** Where the settings page's contact links lead. */
  contact: ContactLinks;
}

export interface ContactLinks {
  telegramUrl: string;
  whatsAppChannelUrl: string;
  email: string;
}

const defaultContact: ContactLinks = {
  telegramUrl: 'https://t.me/lurvostudy',
  whatsAppChannelUrl: 'https://whatsapp.com/channel/lurvostudy',
  email: 'hello@lurvo.app',
};

interface BuildEnv {
  VITE_BACKEND_URL?: string;
  VITE_BACKEND_FALLBACK_URL?: string;
  VITE_CONTACT_TELEGRAM_URL?: string;
  VITE_CONTACT_WHATSAPP_URL?: string;
  VITE_CONTACT_EMAIL?: string;
}

function baseUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim().replace(/\/+$/, '');
  return trimmed ? trimmed : undefined;
}

/**
 * The backend base URLs from the build's environment. Unset, the web build
 * talks to the origin that served it; outside a browser there is no such
 * default and callers must set the URLs. An unset fallback is the primary.
 */
export function readBuildConfig(env: BuildEnv, origin: string | undefined): BuildConfig {
  const primary = baseUrl(env.VITE_BACKEND_URL) ?? baseUrl(origin) ?? '';
  const fallback = baseUrl(env.VITE_BACKEND_FALLBACK_URL) ?? primary;
  const contact: ContactLinks = {
    telegramUrl: env.VITE_CONTACT_TELEGRAM_URL?.trim() || defaultContact.telegramUrl,
    whatsAppChannelUrl: env.VITE_CONTACT_WHATSAPP_URL?.trim() || defaultContact.whatsAppChannelUrl,
    email: env.VITE_CONTACT_EMAIL?.trim() || defaultContact.email,
  };
  return { backendBaseUrl: primary, backendFallbackBaseUrl: fallback, contact };
}

export const buildConfig: BuildConfig = readBuildConfig(
  // Only Vite fills import.meta.env; under plain tsx it is undefined.
  (import.meta.env as BuildEnv | undefined) ?? {},
  // A page opened from a file has the origin "null".
  typeof window === 'undefined' || window.location.origin === 'null' ? undefined : window.location.origin,
);
