// The maker's site, where the update manifest and the start-up signals go. No host is built in:
// a build or a test names one through ZENDREL_MAKER_ORIGIN, and while there is none nothing is
// contacted at all.

/** The maker's HTTPS origin ("https://host[:port]"), or "" for none. */
export const MAKER_ORIGIN = '';
export const MAKER_ORIGIN_ENV = 'ZENDREL_MAKER_ORIGIN';
export const MANIFEST_PATH = '/zendrel/downloads/latest.json';
export const SIGNAL_PATH = '/signal';

/** A bare HTTPS origin (no login, path, query or fragment) in its normal form, else "". */
export function httpsOrigin(text: string | undefined): string {
  if (!text) return '';
  try {
    const url = new URL(text);
    const bare =
      url.protocol === 'https:' &&
      !url.username &&
      !url.password &&
      (url.pathname === '/' || url.pathname === '') &&
      !url.search &&
      !url.hash &&
      !text.includes('?') &&
      !text.includes('#');
    return bare ? url.origin : '';
  } catch {
    return '';
  }
}

/** The origin in force: the environment's when it is a valid HTTPS origin, else the built-in one. */
export function makerOrigin(env: Readonly<Record<string, string | undefined>>): string {
  const override = env[MAKER_ORIGIN_ENV];
  return override ? httpsOrigin(override) : httpsOrigin(MAKER_ORIGIN);
}

/** The manifest's address on that origin, "" without one. */
export function manifestUrlOf(origin: string): string {
  return origin ? `${origin}${MANIFEST_PATH}` : '';
}

/** The prefix every download page must start with, "" without an origin. */
export function allowedOriginOf(origin: string): string {
  return origin ? `${origin}/` : '';
}

/** The signals' endpoint on that origin, "" without one. */
export function signalEndpointOf(origin: string): string {
  return origin ? `${origin}${SIGNAL_PATH}` : '';
}

export const UPDATE_MANIFEST_URL = manifestUrlOf(httpsOrigin(MAKER_ORIGIN));
