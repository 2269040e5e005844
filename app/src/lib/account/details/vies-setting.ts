import * as publicEnv from '$env/static/public';

// The VAT-number service's address is a build setting; without one the app asks the local stand-in.
const configured = (publicEnv as Record<string, string | undefined>).PUBLIC_VIES_URL;

/** Base URL of the VAT-number validation service, without a trailing "/". */
export const VIES_URL = (
  configured && configured.trim() !== '' ? configured : 'http://127.0.0.1:3200'
).replace(/\/+$/, '');
