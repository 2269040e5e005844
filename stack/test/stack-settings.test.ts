import { describe, expect, it } from 'vitest';
import { signInLines } from '../src/banner.ts';
import { stackSettings } from '../src/stack.ts';

const TWO_USERS = [
  { email: 'grower@example.com', password: 'sprinkler-42' },
  { email: 'neighbour@example.com', password: 'reel-17', emailVerified: false },
];

describe('local stack demo sign-ins', () => {
  it.each([
    ['DEMO_USERS', { DEMO_USERS: JSON.stringify(TWO_USERS) }, TWO_USERS],
    [
      'DEMO_EMAIL and DEMO_PASSWORD',
      { DEMO_EMAIL: 'a@b.it', DEMO_PASSWORD: 'pw' },
      [{ email: 'a@b.it', password: 'pw' }],
    ],
    ['nothing', {}, [{ email: 'demo@norva.local', password: 'norva-demo' }]],
  ])('come from %s', (_from, env, users) => {
    const settings = stackSettings({ STACK_DB_DIR: 'memory', ...env });
    expect(settings.demoUsers).toEqual(users);
    expect([settings.demoEmail, settings.demoPassword]).toEqual([users[0]!.email, users[0]!.password]);
  });

  it('are all printed in the banner, each with its password', () => {
    expect(signInLines(TWO_USERS)).toEqual([
      'Sign in as any of:',
      '  grower@example.com with the password "sprinkler-42"',
      '  neighbour@example.com with the password "reel-17"',
    ]);
    expect(signInLines(TWO_USERS.slice(0, 1))).toEqual([
      'Sign in as grower@example.com with the password "sprinkler-42".',
    ]);
  });
});
