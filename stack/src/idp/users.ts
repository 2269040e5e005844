import { createHash, timingSafeEqual } from 'node:crypto';

export interface IdpUser {
  email: string;
  password: string;
  /** Subject identifier; derived from the e-mail address when not given. */
  sub?: string;
  /** Defaults to true: demo users have a confirmed address. */
  emailVerified?: boolean;
}

export interface Account {
  sub: string;
  email: string;
  emailVerified: boolean;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const normalEmail = (email: string) => email.trim().toLowerCase();

/** The stable subject of an e-mail address, so a restart keeps every user's identity. */
export function subjectFor(email: string): string {
  return `local|${digest(normalEmail(email)).toString('hex').slice(0, 24)}`;
}

interface Entry {
  account: Account;
  passwordDigest: Buffer;
}

export interface UserDirectory {
  /** The account whose e-mail and password both match, or undefined. */
  verify(email: string, password: string): Account | undefined;
  bySubject(sub: string): Account | undefined;
}

export function userDirectory(users: IdpUser[]): UserDirectory {
  const byEmail = new Map<string, Entry>();
  const bySub = new Map<string, Account>();
  for (const user of users) {
    const email = normalEmail(user.email ?? '');
    if (!email.includes('@')) throw new Error(`user e-mail "${user.email}" is not an e-mail address`);
    if (typeof user.password !== 'string' || user.password === '') {
      throw new Error(`user ${email} has no password`);
    }
    if (byEmail.has(email)) throw new Error(`user ${email} is listed twice`);
    const account: Account = {
      sub: user.sub ?? subjectFor(email),
      email,
      emailVerified: user.emailVerified ?? true,
    };
    if (bySub.has(account.sub)) throw new Error(`subject ${account.sub} is used twice`);
    byEmail.set(email, { account, passwordDigest: digest(user.password) });
    bySub.set(account.sub, account);
  }
  // Compared against when the e-mail is unknown, so the answer takes as long either way.
  const nobody = digest('');

  return {
    verify(email, password) {
      const entry = byEmail.get(normalEmail(email));
      // Equal-length digests let timingSafeEqual compare any two passwords in constant time.
      const same = timingSafeEqual(digest(password), entry?.passwordDigest ?? nobody);
      return entry && same ? entry.account : undefined;
    },
    bySubject(sub) {
      return bySub.get(sub);
    },
  };
}
