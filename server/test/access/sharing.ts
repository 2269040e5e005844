// What the sharing suites share: requests with any method, and memberships given straight in the table.
import { until } from '@norva/devkit/until';
import type { App } from '../../src/app.ts';
import { putMembership } from '../../src/db/repos/members.ts';
import type { TestUser } from '../support/app.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Record<string, unknown>;
}

export async function send(
  app: App,
  method: Method,
  url: string,
  user: TestUser,
  payload?: unknown,
): Promise<Answer> {
  const response = await app.inject({
    method,
    url,
    headers: { ...user.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  const json = (response.headers['content-type'] ?? '').toString().startsWith('application/json');
  return {
    status: response.statusCode,
    body: json && response.body ? response.json<Record<string, unknown>>() : {},
    text: response.body,
    headers: response.headers,
  };
}

/** Makes `member` a member of the machine; `until` in the past gives a membership that has ended. */
export async function share(
  app: App,
  gettoId: number,
  member: TestUser,
  role: 'operator' | 'viewer',
  until: Date | null = null,
): Promise<void> {
  await putMembership(app.db, { gettoId, userId: member.id, role, until });
}

/** Resolves once the asynchronous `check` holds; fails only after a wait long enough for a loaded machine. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  let held = false;
  let stopped = false;
  const polling = (async () => {
    while (!stopped && !(held = await check())) await new Promise((resolve) => setTimeout(resolve, 20));
  })();
  try {
    await until(() => held, what);
  } finally {
    stopped = true;
    await polling;
  }
}
