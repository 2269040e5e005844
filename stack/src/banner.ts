import type { IdpUser } from './idp/index.ts';

/** The banner's sign-in lines, one per demo user; the passwords are the local stand-in's demo values. */
export function signInLines(users: IdpUser[]): string[] {
  const sign = (user: IdpUser) =>
    `${user.email} with the password "${user.password}"` +
    (user.emailVerified === false
      ? ' (address not verified yet: the app asks for it and mails the link to the folder below)'
      : '');
  if (users.length === 1) return [`Sign in as ${sign(users[0]!)}.`];
  return ['Sign in as any of:', ...users.map((user) => `  ${sign(user)}`)];
}
