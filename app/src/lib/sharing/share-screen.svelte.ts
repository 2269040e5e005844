// The share screen's state: which machine it is open for, what the server listed, and the
// operations behind its controls. Every operation reloads the list, so what shows is what holds.
import type { Role } from '$lib/core/access.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import {
  cancelInvitation,
  changeMember,
  invite,
  loadMembers,
  removeMember,
  setMyAlarms,
  type Outcome,
} from './sharing-api.ts';
import type { Invitation, Member } from './types.ts';
import { inviteErrors, untilOfDay, type InviteForm } from './invite-form.ts';

export type InviteRole = Exclude<Role, 'owner'>;

export class ShareScreen {
  gettoId = $state(0);
  opened = $state(false);
  loading = $state(false);
  members = $state.raw<Member[]>([]);
  invitations = $state.raw<Invitation[]>([]);
  /** The last failure, as a text; 0 for none. */
  failure = $state(0);
  /** Arguments of the failure's text. */
  failureArgs = $state.raw<string[]>([]);
  form = $state<InviteForm>({ email: '', role: 'viewer', until: '' });
  /** The form was submitted once: its errors show from then on. */
  submitted = $state(false);
  /** The last invitation sent, for the line that confirms it. */
  sentTo = $state('');

  open(gettoId: number): void {
    this.gettoId = gettoId;
    this.members = [];
    this.invitations = [];
    this.failure = 0;
    this.sentTo = '';
    this.form = { email: '', role: 'viewer', until: '' };
    this.submitted = false;
    this.opened = true;
    void this.reload();
  }

  /** The signed-in user's own entry, when the server lists them. */
  get me(): Member | undefined {
    const id = AppStore.user?.id;
    return this.members.find((m) => m.userId === id);
  }

  get formErrors(): Partial<Record<keyof InviteForm, number>> {
    return inviteErrors(this.form, Date.now());
  }

  async reload(): Promise<void> {
    this.loading = true;
    const answer = await loadMembers(this.gettoId);
    this.loading = false;
    if (!answer.ok) return this.fail(answer);
    this.members = answer.data.members;
    this.invitations = answer.data.invitations;
  }

  async sendInvitation(): Promise<boolean> {
    this.submitted = true;
    this.sentTo = '';
    if (Object.keys(this.formErrors).length > 0) return false;
    const email = this.form.email.trim();
    const answer = await invite(this.gettoId, {
      email,
      role: this.form.role,
      until: this.form.until === '' ? null : untilOfDay(this.form.until),
    });
    if (!answer.ok) {
      this.fail(answer, [email]);
      return false;
    }
    this.failure = 0;
    this.sentTo = email;
    this.form = { email: '', role: this.form.role, until: '' };
    this.submitted = false;
    await this.reload();
    return true;
  }

  async changeRole(member: Member, role: InviteRole): Promise<void> {
    if (member.role === role) return;
    await this.run(changeMember(this.gettoId, member.userId, { role }));
  }

  async revoke(member: Member): Promise<void> {
    await this.run(removeMember(this.gettoId, member.userId));
  }

  async cancel(invitation: Invitation): Promise<void> {
    await this.run(cancelInvitation(this.gettoId, invitation.id));
  }

  /** The member leaves the machine; true when the server took it. */
  async leave(): Promise<boolean> {
    const id = AppStore.user?.id;
    if (id === undefined) return false;
    const answer = await removeMember(this.gettoId, id);
    if (!answer.ok) this.fail(answer);
    return answer.ok;
  }

  async switchAlarms(on: boolean): Promise<void> {
    await this.run(setMyAlarms(this.gettoId, on));
  }

  private async run(call: Promise<Outcome<unknown>>): Promise<void> {
    const answer = await call;
    if (!answer.ok) this.fail(answer);
    else this.failure = 0;
    await this.reload();
  }

  private fail(answer: { reason: number; cod?: string | number }, args: string[] = []): void {
    this.failure = answer.cod === 'alreadyMember' ? TEXT.alreadyMember : answer.reason;
    this.failureArgs = args;
  }
}

/** The one share screen of the app, opened from a card's menu or from the journal. */
export const shareScreen = new ShareScreen();
