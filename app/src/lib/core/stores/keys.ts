// Every key the app keeps on the phone, in one place so no page spells one differently.

// Preferences: each store of AppStore as JSON under its own name.
export const LANGUAGES_KEY = 'languages';
export const TRADS_KEY = 'trads';
export const USER_KEY = 'user';
export const GETTI_KEY = 'getti';
export const CAMPI_KEY = 'campi';
export const PROGRAMS_KEY = 'programs';

// Secure credential storage.
export const ID_TOKEN_KEY = 'auth0:idToken';
export const REFRESH_TOKEN_KEY = 'auth0:refreshToken';

// Local storage of the web view.
export const ID_LANG_KEY = 'idLang';
export const SYNC_TRADS_KEY = 'sincro_trads';
export const VERIFICATION_MAIL_KEY = 'send-verification-mail:last';
