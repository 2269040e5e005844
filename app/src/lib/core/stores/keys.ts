// Every key the app keeps on the phone beside the stores, in one place so no page spells one
// differently. The preferences hold each store of AppStore as JSON under its own name: those keys are
// spelled once, in STORE_NAMES (app-store.svelte.ts).

// Secure credential storage.
export const ID_TOKEN_KEY = 'auth0:idToken';
export const REFRESH_TOKEN_KEY = 'auth0:refreshToken';

// Local storage of the web view.
export const ID_LANG_KEY = 'idLang';
export const SYNC_TRADS_KEY = 'sincro_trads';
export const VERIFICATION_MAIL_KEY = 'send-verification-mail:last';
export const PENDING_INVITATION_KEY = 'invitation:pending';

// Preferences beside the stores.
export const WIFI_JOURNAL_KEY = 'journal:wifi';

/** The server's ETag of the copy a store holds (local storage: losing it only costs a full answer). */
export const etagKey = (store: string): string => `etag:${store}`;
