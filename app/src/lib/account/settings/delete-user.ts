/*
 * Runs account deletion as a chain: the dialog's destructive button starts the request, and the
 * result decides whether the logout follows.
 */
import { serverRequest } from '$lib/cloud/server-request.ts';
import { logout } from '$lib/core/navigation.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate, translateOr } from '$lib/core/translations/translate.svelte.ts';
import { confirmDialog } from '$lib/core/ui/dialogs.ts';

/** Asks first; on "Si" the server deletes the account and the app signs out. */
export function confirmDeleteUser(): void {
  confirmDialog(translate(TEXT.deleteAccountTitle), translate(TEXT.askDeleteAccount), [
    { text: translateOr(TEXT.no, 'No') },
    { text: translateOr(TEXT.yes, 'Si'), destructive: true, callback: () => void deleteUser() },
  ]);
}

async function deleteUser(): Promise<void> {
  const result = await serverRequest({ url: '/app/user/delete', method: 'POST' });
  // A refused or failed deletion ends here, so the user stays signed in and on the same page.
  if (!result.ok) return;
  await logout();
}
