/*
 * Answers the browser while the provider has a sign-in waiting. A GET shows the password form, or
 * finishes at once when a session exists and only consent is missing; a POST to the login path
 * checks the password. Both successful paths build a grant with grantAll and pass its id to
 * finish, which hands the browser back to the provider. The throttle is asked before a password is
 * checked and told the outcome afterwards.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors, type InteractionResults } from 'oidc-provider';
import type Provider from 'oidc-provider';
import { closeIfBodyUnread } from '../http/guard.ts';
import { BodyError, readBody } from './json-body.ts';
import { waitText, type LoginThrottle } from './login-throttle.ts';
import { loginPage, messagePage, sendPage, tooManyAttempts, WRONG_PASSWORD } from './pages.ts';
import type { UserDirectory } from './users.ts';

type Interaction = Awaited<ReturnType<Provider['interactionDetails']>>;

const TITLE = 'Sign in';

/**
 * One grant for everything the app asked for, so sign-in never shows a second (consent) page:
 * the only client is the maker's own app.
 */
async function grantAll(provider: Provider, interaction: Interaction, accountId: string): Promise<string> {
  const clientId = String(interaction.params.client_id);
  const existing = interaction.grantId ? await provider.Grant.find(interaction.grantId) : undefined;
  // A grant is reused only when it belongs to the account signing in; otherwise a second user in
  // the same browser would add to the first user's grant.
  const grant =
    existing && existing.accountId === accountId ? existing : new provider.Grant({ accountId, clientId });
  if (typeof interaction.params.scope === 'string') grant.addOIDCScope(interaction.params.scope);
  const details = interaction.prompt.details as {
    missingOIDCClaims?: string[];
    missingResourceScopes?: Record<string, string[]>;
  };
  if (details.missingOIDCClaims) grant.addOIDCClaims(details.missingOIDCClaims);
  for (const [resource, scopes] of Object.entries(details.missingResourceScopes ?? {})) {
    // The provider takes scopes as one space-separated string, so ['read', 'write'] is passed as
    // 'read write'.
    grant.addResourceScope(resource, scopes.join(' '));
  }
  // Saving stores the grant and returns its id, which the consent result must carry.
  return grant.save();
}

async function finish(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  result: InteractionResults,
): Promise<void> {
  // Without merging, the result stands alone: nothing from an earlier submission of this
  // interaction is carried over, so callers must pass every part they need.
  await provider.interactionFinished(req, res, result, { mergeWithLastSubmission: false });
}

function expired(res: ServerResponse): void {
  sendPage(
    res,
    400,
    TITLE,
    messagePage('Sign-in expired', 'This sign-in has expired or was already used. Start again from the app.'),
  );
}

function tooMany(res: ServerResponse, action: string, email: string, waitMs: number): void {
  // Retry-After takes whole seconds, so the wait is rounded up: 29,400 ms becomes 30, and a client
  // that obeys it does not come back early.
  sendPage(res, 429, TITLE, loginPage(action, email, tooManyAttempts(waitText(waitMs))), {
    'Retry-After': String(Math.ceil(waitMs / 1000)),
  });
}

export function interactionHandler(provider: Provider, users: UserDirectory, throttle: LoginThrottle) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Any answer given before the form is read ends the connection, rather than read a body for nothing.
    closeIfBodyUnread(req, res);
    // For /interaction/abc/login the groups are 'abc' and '/login'; without the suffix the second
    // is undefined, which marks the form page.
    const match = /^\/interaction\/([\w-]+)(\/login)?$/.exec(url.pathname);
    if (!match) return sendPage(res, 404, TITLE, messagePage('Not found', 'There is no such page.'));
    const [, uid, login] = match;
    const action = `/interaction/${uid}/login`;

    let interaction: Interaction;
    try {
      interaction = await provider.interactionDetails(req, res);
    } catch (error) {
      if (error instanceof errors.SessionNotFound) return expired(res);
      throw error;
    }
    // The provider finds the interaction by cookie, not by this path. A form left open from an
    // earlier sign-in has another uid and must not complete the current one.
    if (interaction.uid !== uid) return expired(res);

    if (!login && req.method === 'GET') {
      const accountId = interaction.session?.accountId;
      if (interaction.prompt.name === 'consent' && accountId) {
        const grantId = await grantAll(provider, interaction, accountId);
        return finish(provider, req, res, { consent: { grantId } });
      }
      return sendPage(res, 200, TITLE, loginPage(action, ''));
    }

    if (login && req.method === 'POST') {
      let form: URLSearchParams;
      try {
        // More than 8,192 bytes makes readBody throw a BodyError with status 413, which is
        // answered as a page below.
        form = new URLSearchParams(await readBody(req, 8 * 1024));
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        return sendPage(res, error.status, TITLE, messagePage('Sign-in failed', error.message));
      }
      const email = form.get('email') ?? '';
      const address = req.socket.remoteAddress ?? '';
      // While locked, not even the right password is checked: that is what stops the guessing.
      const wait = throttle.waitMs(email, address);
      if (wait > 0) return tooMany(res, action, email, wait);
      const account = users.verify(email, form.get('password') ?? '');
      if (!account) {
        // Under the default account policy the first five failures return 0 and get the 401 page;
        // the sixth returns 30,000 ms and gets the 429 page, unless the address is locked for
        // longer.
        const lock = throttle.failed(email, address);
        if (lock > 0) return tooMany(res, action, email, lock);
        return sendPage(res, 401, TITLE, loginPage(action, email, WRONG_PASSWORD));
      }
      throttle.succeeded(email);
      const grantId = await grantAll(provider, interaction, account.sub);
      // Login and consent go in one result, so the provider has no reason to come back for consent
      // separately.
      return finish(provider, req, res, {
        login: { accountId: account.sub, amr: ['pwd'] },
        consent: { grantId },
      });
    }

    res.writeHead(405, { Allow: login ? 'POST' : 'GET' }).end();
  };
}
