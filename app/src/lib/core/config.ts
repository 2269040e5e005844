import {
  PUBLIC_GOOGLE_API_KEY,
  PUBLIC_NORVA_SERVER_URL,
  PUBLIC_TCP_IP,
  PUBLIC_TCP_PORT,
} from '$env/static/public';

// The four values fixed when the app is built; nothing else is configured at run time.

/** Base URL of the data server; every server path ("/app/...") is appended to it. */
export const SERVER_URL = PUBLIC_NORVA_SERVER_URL.replace(/\/+$/, '');
/** The control unit's address on the machine's own Wi-Fi access point. */
export const TCP_IP = PUBLIC_TCP_IP;
/** The control unit's TCP port. */
export const TCP_PORT = Number(PUBLIC_TCP_PORT);
/** The map service's API key. */
export const GOOGLE_API_KEY = PUBLIC_GOOGLE_API_KEY;
