/*
 * Checks the parsing of the build settings with plain objects in place of the environment, in
 * release and development mode. Importing the module already parses the real variables once, so
 * the test environment needs valid values or the import itself throws.
 */
import { parseSettings, SettingsError, type SettingsSource } from './settings';

const valid: SettingsSource = {
  EXPO_PUBLIC_API_BASE_URL: 'https://games.example.in/api/',
  EXPO_PUBLIC_WEBSITE_URL: 'https://games.example.in',
  EXPO_PUBLIC_SUPPORT_WHATSAPP: '919000000000',
  EXPO_PUBLIC_WHATSAPP_CHAT_URL: 'https://wa.me/',
};

/**
 * Gives the name of the variable at fault, or undefined when the settings are accepted. Any other
 * kind of error fails the test.
 */
function problemWith(source: SettingsSource, isDevelopment = false): string | undefined {
  try {
    parseSettings(source, isDevelopment);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as SettingsError).variable;
  }
}

describe('build settings', () => {
  it('derives the download address from the API host unless one is set', () => {
    expect(parseSettings(valid, false)).toEqual({
      BASE_URL: 'https://games.example.in/api/',
      updateUrl: 'https://games.example.in/public/apk/zemtalvoro.apk',
      websiteUrl: 'https://games.example.in',
      supportWhatsapp: '919000000000',
      whatsappChatUrl: 'https://wa.me/',
    });
    const own = parseSettings({ ...valid, EXPO_PUBLIC_UPDATE_URL: 'https://cdn.example.in/app.apk' }, false);
    expect(own.updateUrl).toBe('https://cdn.example.in/app.apk');
  });

  // Each row spoils one variable of a valid set, and an explicit undefined overwrites the valid
  // value. The query row has the path "/x?a=/api/", which does end in "/api/", so only the
  // separate test for "?" and "#" stops it.
  it.each([
    ['a missing API address', { EXPO_PUBLIC_API_BASE_URL: undefined }, 'EXPO_PUBLIC_API_BASE_URL'],
    [
      'an API address without "/api/" at the end',
      { EXPO_PUBLIC_API_BASE_URL: 'https://games.example.in/api' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    ['a relative API address', { EXPO_PUBLIC_API_BASE_URL: '/api/' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [
      'plain http to a remote host',
      { EXPO_PUBLIC_API_BASE_URL: 'http://games.example.in/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    [
      'a query in the API address',
      { EXPO_PUBLIC_API_BASE_URL: 'https://games.example.in/x?a=/api/' },
      'EXPO_PUBLIC_API_BASE_URL',
    ],
    ['a bad download address', { EXPO_PUBLIC_UPDATE_URL: 'ftp://x/app.apk' }, 'EXPO_PUBLIC_UPDATE_URL'],
    ['a missing web site', { EXPO_PUBLIC_WEBSITE_URL: ' ' }, 'EXPO_PUBLIC_WEBSITE_URL'],
    ['a support number with letters', { EXPO_PUBLIC_SUPPORT_WHATSAPP: '91900abc' }, 'EXPO_PUBLIC_SUPPORT_WHATSAPP'],
    ['a missing support number', { EXPO_PUBLIC_SUPPORT_WHATSAPP: undefined }, 'EXPO_PUBLIC_SUPPORT_WHATSAPP'],
    ['a missing chat address', { EXPO_PUBLIC_WHATSAPP_CHAT_URL: undefined }, 'EXPO_PUBLIC_WHATSAPP_CHAT_URL'],
  ])('stops on %s and names the variable', (_case, change, variable) => {
    expect(problemWith({ ...valid, ...change })).toBe(variable);
  });

  it.each([
    ['a loopback server in a release build', 'http://127.0.0.1:8080/api/', false],
    ['localhost in a release build', 'http://localhost:8080/api/', false],
    ['a LAN server in a development build', 'http://192.168.1.20:8080/api/', true],
  ])('accepts plain http for %s', (_case, url, isDevelopment) => {
    expect(problemWith({ ...valid, EXPO_PUBLIC_API_BASE_URL: url }, isDevelopment)).toBeUndefined();
  });
});
