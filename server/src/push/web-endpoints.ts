// Which push services a browser subscription may point the server at: a subscription is the device's
// to give, so without this list anyone signed in could have the server post to any address.

/** The Web Push services of the major browsers (Chrome and Edge's FCM, Firefox, Safari, Windows). */
export const WELL_KNOWN_WEB_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** Reads `PUSH_WEB_ENDPOINTS`: https origins, a leading "*." standing for any subdomain. */
export function parseWebEndpoints(text: string | undefined): string[] {
  const given = (text ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of given) {
    if (!/^https:\/\/(\*\.)?[^/*?#@]+$/.test(origin)) {
      throw new Error(`PUSH_WEB_ENDPOINTS takes https origins, not "${origin}"`);
    }
  }
  return given.length > 0 ? given : WELL_KNOWN_WEB_PUSH_SERVICES;
}

function matches(url: URL, allowed: string): boolean {
  const wildcard = allowed.startsWith('https://*.');
  const pattern = new URL(wildcard ? allowed.replace('*.', 'x.') : allowed);
  if (url.port !== pattern.port) return false;
  if (!wildcard) return url.hostname === pattern.hostname;
  const suffix = pattern.hostname.slice(1);
  return url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
}

/** True when `endpoint` is an https URL on one of the allowed services. */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return allowed.some((origin) => matches(url, origin));
}
