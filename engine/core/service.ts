// What the build fixes about the account service. Nothing else in the code spells these.

/** Built-in base URL of the account service (HTTPS, no trailing slash). */
export const BUILTIN_SERVER = 'https://kelvaro.com';

/** The service's web domain: pages on it (or any subdomain) may call the control API. */
export const WEB_DOMAIN = new URL(BUILTIN_SERVER).hostname;

/** Long-lived API keys issued by the service start with this text. */
export const API_KEY_PREFIX = 'kvk_';

/** The base URL to use: the configured one, else the built-in one, without trailing slashes. */
export function serviceBaseOf(server: string | undefined | null): string {
  const s = typeof server === 'string' && server !== '' ? server : BUILTIN_SERVER;
  return s.replace(/\/+$/, '');
}

export function isApiKey(token: string): boolean {
  return token.startsWith(API_KEY_PREFIX);
}
