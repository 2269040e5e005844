// Stand-ins for the SvelteKit modules the app's pages import, for a bundle outside SvelteKit.
export const PUBLIC_NORVA_SERVER_URL = 'http://127.0.0.1:9';
export const PUBLIC_TCP_IP = '127.0.0.1';
export const PUBLIC_TCP_PORT = '9';
export const PUBLIC_GOOGLE_API_KEY = '';
export const PUBLIC_AUTH_URL = 'http://127.0.0.1:9';
export const PUBLIC_AUTH_CLIENT_ID = 'bench';
export const PUBLIC_TCP_BRIDGE_URL = 'ws://127.0.0.1:9';
export function goto(): Promise<void> {
  return Promise.resolve();
}
export function invalidate(): Promise<void> {
  return Promise.resolve();
}
export function afterNavigate(): void {}
export function beforeNavigate(): void {}
export function onNavigate(): void {}
