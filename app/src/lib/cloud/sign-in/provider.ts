import { PUBLIC_AUTH_CLIENT_ID, PUBLIC_AUTH_URL } from '$env/static/public';
import { platform, type DevicePlatform } from '$lib/platform';

// The identity provider, fixed at build time: https://{tenant domain} and the app's public client.
export const AUTH_URL = PUBLIC_AUTH_URL.replace(/\/+$/, '');
export const AUTHORIZE_URL = `${AUTH_URL}/authorize`;
export const TOKEN_URL = `${AUTH_URL}/oauth/token`;
export const REVOKE_URL = `${AUTH_URL}/oauth/revoke`;
export const CLIENT_ID = PUBLIC_AUTH_CLIENT_ID;

export const ANDROID_REDIRECT_URI = 'http://localhost/login';
export const IOS_REDIRECT_URI = 'norva://auth0/login';
/** The path every redirect URI ends in, and the web app's own redirect page. */
export const REDIRECT_PATH = '/login';

/**
 * Where the provider sends the browser back to. A browser cannot be brought back by the app's URL
 * scheme, so on the web the redirect lands on the app's own page at {origin}/login.
 */
export function redirectUriFor(platformName: DevicePlatform, origin: string): string {
  switch (platformName) {
    case 'android':
      return ANDROID_REDIRECT_URI;
    case 'ios':
      return IOS_REDIRECT_URI;
    case 'web':
      return `${origin}${REDIRECT_PATH}`;
  }
}

/** The redirect URI of the platform the app runs on. */
export async function currentRedirectUri(): Promise<string> {
  const { platform: name } = await platform.device.getInfo();
  return redirectUriFor(name, window.location.origin);
}
