import * as publicSettings from '$env/static/public';

// Optional build setting, read by name: a build without it has no web push.
const settings: Record<string, string | undefined> = publicSettings;

/** The data server's VAPID public key (base64url), which a browser's push subscription is bound to. */
export const vapidPublicKey: string = settings['PUBLIC_VAPID_PUBLIC_KEY']?.trim() ?? '';
