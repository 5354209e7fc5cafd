/**
 * Build settings. Every value comes from an `EXPO_PUBLIC_*` variable that is inlined when the
 * bundle is built (`.env` holds the development values) and is checked once, when this module
 * loads. A wrong or missing value stops the app with an error that names the variable.
 */

export type Settings = {
  /** Prefix of every API request path; absolute, ending in "/api/". */
  BASE_URL: string;
  /** Where the update dialog sends the player for the newest build. */
  updateUrl: string;
  /** The public web site, the last line of the share text. */
  websiteUrl: string;
  /** Support WhatsApp number used when the server's settings give none. */
  supportWhatsapp: string;
  /** Base address of WhatsApp's click-to-chat link; the number is appended to it. */
  whatsappChatUrl: string;
};

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'SettingsError';
  }
}

/** The variables as the bundler inlines them: each must be written out in full. */
export type SettingsSource = {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_UPDATE_URL?: string;
  EXPO_PUBLIC_WEBSITE_URL?: string;
  EXPO_PUBLIC_SUPPORT_WHATSAPP?: string;
  EXPO_PUBLIC_WHATSAPP_CHAT_URL?: string;
};

const ABSOLUTE_URL = /^(https?):\/\/([^/?#\s@]+)(\/[^\s]*)?$/i;
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;
const PHONE_NUMBER = /^\+?\d{6,15}$/;

function readUrl(
  variable: keyof SettingsSource,
  raw: string | undefined,
  allowPlainHttp: boolean,
): { url: string; origin: string; path: string } {
  const value = raw?.trim();
  if (!value) throw new SettingsError(variable, 'is missing: set it to an absolute https URL.');
  const match = ABSOLUTE_URL.exec(value);
  if (!match) throw new SettingsError(variable, `must be an absolute http(s) URL, got "${value}".`);
  const [, scheme, host, path = '/'] = match;
  if (scheme.toLowerCase() !== 'https' && !allowPlainHttp && !LOOPBACK_HOST.test(host)) {
    throw new SettingsError(variable, `must use https outside development, got "${value}".`);
  }
  return { url: value, origin: `${scheme.toLowerCase()}://${host}`, path };
}

/**
 * Checks the variables and derives the settings. Plain http is accepted in a development build
 * and, in any build, for a loopback host (the contract server of demos and browser tests).
 */
export function parseSettings(source: SettingsSource, isDevelopment: boolean): Settings {
  const api = readUrl('EXPO_PUBLIC_API_BASE_URL', source.EXPO_PUBLIC_API_BASE_URL, isDevelopment);
  if (!api.path.endsWith('/api/') || /[?#]/.test(api.path)) {
    throw new SettingsError('EXPO_PUBLIC_API_BASE_URL', `must end in "/api/", got "${api.url}".`);
  }

  const updateUrl = source.EXPO_PUBLIC_UPDATE_URL?.trim()
    ? readUrl('EXPO_PUBLIC_UPDATE_URL', source.EXPO_PUBLIC_UPDATE_URL, isDevelopment).url
    : `${api.origin}/public/apk/zemtalvoro.apk`;

  const websiteUrl = readUrl('EXPO_PUBLIC_WEBSITE_URL', source.EXPO_PUBLIC_WEBSITE_URL, isDevelopment).url;
  const whatsappChatUrl = readUrl(
    'EXPO_PUBLIC_WHATSAPP_CHAT_URL',
    source.EXPO_PUBLIC_WHATSAPP_CHAT_URL,
    isDevelopment,
  ).url;

  const supportWhatsapp = source.EXPO_PUBLIC_SUPPORT_WHATSAPP?.trim() ?? '';
  if (!PHONE_NUMBER.test(supportWhatsapp)) {
    throw new SettingsError(
      'EXPO_PUBLIC_SUPPORT_WHATSAPP',
      supportWhatsapp ? `must be a phone number of 6 to 15 digits, got "${supportWhatsapp}".` : 'is missing.',
    );
  }

  return { BASE_URL: api.url, updateUrl, websiteUrl, supportWhatsapp, whatsappChatUrl };
}

export const settings: Settings = parseSettings(
  {
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_UPDATE_URL: process.env.EXPO_PUBLIC_UPDATE_URL,
    EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
    EXPO_PUBLIC_SUPPORT_WHATSAPP: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP,
    EXPO_PUBLIC_WHATSAPP_CHAT_URL: process.env.EXPO_PUBLIC_WHATSAPP_CHAT_URL,
  },
  typeof __DEV__ !== 'undefined' && __DEV__,
);

export const { BASE_URL } = settings;
