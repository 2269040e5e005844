import type { IncomingMessage, ServerResponse } from 'node:http';
import { errors, type InteractionResults } from 'oidc-provider';
import type Provider from 'oidc-provider';
import { closeIfBodyUnread } from '../http/guard.ts';
import { BodyError, readBody } from './json-body.ts';
import { waitText, type LoginThrottle } from './login-throttle.ts';
import { pageLanguage, type PageLanguage } from './page-language.ts';
import { loginPage, messagePage, PAGE_TEXTS, sendPage } from './pages.ts';
import type { UserDirectory } from './users.ts';

type Interaction = Awaited<ReturnType<Provider['interactionDetails']>>;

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

function expired(res: ServerResponse, lang: PageLanguage): void {
  const t = PAGE_TEXTS[lang];
  sendPage(res, lang, 400, t.title, messagePage(t.expiredHeading, t.expiredText));
}

function tooMany(
  res: ServerResponse,
  lang: PageLanguage,
  action: string,
  email: string,
  waitMs: number,
): void {
  const t = PAGE_TEXTS[lang];
  sendPage(
    res,
    lang,
    429,
    t.title,
    loginPage(lang, action, email, t.tooManyAttempts(waitText(waitMs, lang))),
    {
      'Retry-After': String(Math.ceil(waitMs / 1000)),
    },
  );
}

export function interactionHandler(provider: Provider, users: UserDirectory, throttle: LoginThrottle) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // Any answer given before the form is read ends the connection, rather than read a body for nothing.
    closeIfBodyUnread(req, res);
    const lang = pageLanguage(req.headers['accept-language']);
    const t = PAGE_TEXTS[lang];
    const match = /^\/interaction\/([\w-]+)(\/login)?$/.exec(url.pathname);
    if (!match) return sendPage(res, lang, 404, t.title, messagePage(t.notFoundHeading, t.notFoundText));
    const [, uid, login] = match;
    const action = `/interaction/${uid}/login`;

    let interaction: Interaction;
    try {
      interaction = await provider.interactionDetails(req, res);
    } catch (error) {
      if (error instanceof errors.SessionNotFound) return expired(res, lang);
      throw error;
    }
    if (interaction.uid !== uid) return expired(res, lang);

    if (!login && req.method === 'GET') {
      const accountId = interaction.session?.accountId;
      if (interaction.prompt.name === 'consent' && accountId) {
        const grantId = await grantAll(provider, interaction, accountId);
        return finish(provider, req, res, { consent: { grantId } });
      }
      return sendPage(res, lang, 200, t.title, loginPage(lang, action, ''));
    }

    if (login && req.method === 'POST') {
      let form: URLSearchParams;
      try {
        form = new URLSearchParams(await readBody(req, 8 * 1024));
      } catch (error) {
        if (!(error instanceof BodyError)) throw error;
        return sendPage(res, lang, error.status, t.title, messagePage(t.failedHeading, error.message));
      }
      const email = form.get('email') ?? '';
      const address = req.socket.remoteAddress ?? '';
      // While locked, not even the right password is checked: that is what stops the guessing.
      const wait = throttle.waitMs(email, address);
      if (wait > 0) return tooMany(res, lang, action, email, wait);
      const account = users.verify(email, form.get('password') ?? '');
      if (!account) {
        const lock = throttle.failed(email, address);
        if (lock > 0) return tooMany(res, lang, action, email, lock);
        return sendPage(res, lang, 401, t.title, loginPage(lang, action, email, t.wrongPassword));
      }
      throttle.succeeded(email);
      const grantId = await grantAll(provider, interaction, account.sub);
      return finish(provider, req, res, {
        login: { accountId: account.sub, amr: ['pwd'] },
        consent: { grantId },
      });
    }

    res.writeHead(405, { Allow: login ? 'POST' : 'GET' }).end();
  };
}
