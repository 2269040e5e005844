// The invitation mail, in the inviter's language: text 598's first line is the subject, the rest the
// body, with the inviter, the machine, the role given, the link's last day and the link.
import type { Queryable } from '../db/database.ts';
import type { Message } from '../plugins/app/mail.ts';
import { INVITATION_MAIL_TEXT, invitedText } from './journal-words.ts';
import { wordsOf } from './texts.ts';
import { inviterName } from '../db/repos/members.ts';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface Invitation {
  inviter: number;
  to: string;
  machine: string;
  role: 'operator' | 'viewer';
  expiresAt: Date;
  link: string;
}

export async function invitationMail(db: Queryable, serverLanguage: number, i: Invitation): Promise<Message> {
  const words = await wordsOf(db, i.inviter, serverLanguage, [INVITATION_MAIL_TEXT, invitedText(i.role)]);
  const lastDay = i.expiresAt.toISOString().slice(0, 10);
  const filled = words(INVITATION_MAIL_TEXT, [
    await inviterName(db, i.inviter),
    i.machine,
    words(invitedText(i.role), [i.to]),
    lastDay,
    i.link,
  ]);
  const [subjectLine = '', ...body] = filled.split('\n');
  // A header line must stay one line, whatever a name holds.
  const subject = subjectLine.replace(/[\r\n]+/g, ' ').trim();
  const text = body.join('\n').trim();
  const html = body
    .filter((line) => line.trim() !== '')
    .map((line) =>
      line.trim() === i.link
        ? `<p><a href="${escapeHtml(i.link)}">${escapeHtml(i.link)}</a></p>`
        : `<p>${escapeHtml(line)}</p>`,
    )
    .join('\n');
  return { to: i.to, subject, text: `${text}\n`, html };
}
