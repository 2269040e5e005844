import * as publicSettings from '$env/static/public';

// Optional build setting, read by name so a build without it keeps the default.
const settings: Record<string, string | undefined> = publicSettings;
const configured = Number(settings['PUBLIC_TCP_REPLY_TIMEOUT_MS']);

/** How long a TCP command waits for its reply before it is given up (10 s unless set). */
export const REPLY_TIMEOUT_MS = Number.isFinite(configured) && configured > 0 ? configured : 10_000;
