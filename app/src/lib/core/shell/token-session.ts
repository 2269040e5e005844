import { platform } from '$lib/platform';
import { ID_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../stores/keys.ts';
import { REFRESH_INTERVAL, type RefreshCycle } from './refresh-cycle.ts';

/** Tells the identity provider a refresh token is no longer wanted; never fails. */
export type RevokeRefreshToken = (refreshToken: string) => Promise<void>;

// The root layout's refresh cycle and the provider's revocation, while the layout is mounted.
let session: { cycle: RefreshCycle; revoke: RevokeRefreshToken } | undefined;

/** The root layout hands over its cycle; the returned function takes it back. */
export function attachTokenSession(cycle: RefreshCycle, revoke: RevokeRefreshToken): () => void {
  const attached = { cycle, revoke };
  session = attached;
  return () => {
    if (session === attached) session = undefined;
  };
}

/** After a sign-in: the tokens are new, so the next refresh is a full interval away. */
export function startTokenRefresh(): void {
  session?.cycle.start(REFRESH_INTERVAL);
}

async function removeToken(key: string): Promise<void> {
  try {
    await platform.secureStorage.remove(key);
  } catch (error) {
    console.error('logout: token not erased', key, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Ends the sign-in on this phone: no refresh from now on, both tokens erased, and the refresh
 * token revoked at the provider. The revocation is not waited for: its answer cannot stop a logout.
 */
export async function endTokenSession(): Promise<void> {
  session?.cycle.stop();
  let refreshToken: string | null = null;
  try {
    refreshToken = await platform.secureStorage.get(REFRESH_TOKEN_KEY);
  } catch {
    // Unreadable: erased all the same below, only the revocation is lost.
  }
  await removeToken(ID_TOKEN_KEY);
  await removeToken(REFRESH_TOKEN_KEY);
  if (refreshToken && session) {
    session.revoke(refreshToken).catch((error: unknown) => console.error('logout: revoke', String(error)));
  }
}
