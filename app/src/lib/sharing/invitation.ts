// Taking up an invitation from its mailed link. The token waits on the phone while the user signs
// in (the sign-in leaves the page and comes back to the machine list), and goes once it is used.
import { goto } from '$app/navigation';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { syncUserData } from '$lib/cloud/sync-user-data.ts';
import { routePath } from '$lib/core/routes.ts';
import { PENDING_INVITATION_KEY } from '$lib/core/stores/keys.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { platform } from '$lib/platform';
import { failureReason } from './sharing-api.ts';

export function keepInvitation(token: string): void {
  platform.localStore.set(PENDING_INVITATION_KEY, token);
}

export function pendingInvitation(): string | null {
  return platform.localStore.get(PENDING_INVITATION_KEY);
}

const REFUSALS: Readonly<Record<string, number>> = {
  expired: TEXT.invitationExpired,
  used: TEXT.invitationUsed,
  unknown: TEXT.invitationUnknown,
};

interface AcceptAnswer {
  error?: boolean;
  getto?: number;
  cod?: string;
}

/**
 * Accepts the invitation and opens its machine; the text of why not otherwise. The token is
 * dropped either way unless nothing reached the server, so a refused one is not tried again.
 */
export async function acceptInvitation(token: string): Promise<number | undefined> {
  const result = await serverRequest<AcceptAnswer>(
    { url: '/app/invitations/accept', method: 'POST', data: { token } },
    { quiet: true, text: translate(TEXT.acceptingInvitation) },
  );
  const reached = !(result.status === 500 && result.data === undefined);
  if (reached) platform.localStore.remove(PENDING_INVITATION_KEY);
  const gettoId = result.data?.getto;
  if (result.ok && typeof gettoId === 'number') {
    await syncUserData();
    await goto(routePath('/getto/[id]', { id: gettoId }) ?? '/home');
    return undefined;
  }
  const cod = result.data?.cod;
  if (typeof cod === 'string' && Object.hasOwn(REFUSALS, cod)) return REFUSALS[cod];
  if (result.status === 400) return TEXT.invitationUnknown;
  return failureReason(result);
}
