// Sharing settings from the environment (names in server/README.md).
type IntegerOf = (name: string, fallback: number, min: number, max: number) => number;

export interface SharingSettings {
  /** The app's address, where an invitation's link opens: APP_URL, else the first of APP_ORIGINS. */
  appUrl: string;
  /** How long an invitation may be accepted. */
  invitationDays: number;
  /** How often memberships past their end are looked for (their end is enforced at every request). */
  expiryCheckMs: number;
}

export function loadSharingSettings(
  env: NodeJS.ProcessEnv,
  integer: IntegerOf,
  appOrigins: readonly string[],
): SharingSettings {
  const appUrl = (env.APP_URL ?? appOrigins[0] ?? 'http://127.0.0.1:5173').replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+/.test(appUrl))
    throw new Error(`APP_URL must be an http(s) address, not "${appUrl}"`);
  return {
    appUrl,
    invitationDays: integer('INVITATION_DAYS', 3, 1, 60),
    expiryCheckMs: integer('MEMBERSHIP_EXPIRY_CHECK_MS', 30_000, 100, 3_600_000),
  };
}
