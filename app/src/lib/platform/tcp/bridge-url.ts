import * as publicSettings from '$env/static/public';

// Optional build setting: read by name so a build without it keeps the local stack's default.
const settings: Record<string, string | undefined> = publicSettings;

/** Where the browser reaches the local stack's TCP-over-WebSocket bridge. */
export const tcpBridgeUrl: string = settings['PUBLIC_TCP_BRIDGE_URL'] || 'ws://127.0.0.1:3334';
