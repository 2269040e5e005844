/*
 * Checks which language the sign-in pages use, first by handing header values straight to the
 * chooser, then by fetching the form and its refusal from a running provider. Both fetches of the
 * second part send the cookie received when the form was opened, so they belong to one sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLIENT_ID, startIdp, type RunningIdp } from '../src/idp/index.ts';
import { pageLanguage } from '../src/idp/page-language.ts';
import { openLoginForm, REDIRECT_URI } from './support/sign-in.ts';

describe('the language of the stand-in pages', () => {
  // Weight decides, not position: in "en;q=0.2, it;q=0.8" Italian wins, and q=0 rules a language
  // out. German is passed over for the Italian behind it, and English is the answer when neither
  // language is named.
  it.each([
    ['it-IT,it;q=0.9,en-US;q=0.8,en;q=0.7', 'it'],
    ['en-GB,en;q=0.9,it;q=0.8', 'en'],
    ['de-DE,de;q=0.9,it;q=0.5', 'it'],
    ['en;q=0.2, it;q=0.8', 'it'],
    ['it;q=0, en', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ] as const)('Accept-Language %j → %s', (header, expected) => {
    expect(pageLanguage(header)).toBe(expected);
  });

  let idp: RunningIdp;
  beforeAll(async () => {
    idp = await startIdp({
      port: 0,
      clientId: DEFAULT_CLIENT_ID,
      redirectUris: [REDIRECT_URI],
      users: [{ email: 'grower@example.com', password: 'sprinkler-42' }],
    });
  });
  afterAll(() => idp?.close());

  it.each([
    { header: 'it-IT,it;q=0.9', lang: 'it', button: 'Accedi', wrong: 'E-mail o password errata.' },
    { header: 'en-GB,en;q=0.9', lang: 'en', button: 'Sign in', wrong: 'Wrong email or password.' },
  ])('the sign-in form and its refusal follow $header', async ({ header, lang, button, wrong }) => {
    const form = await openLoginForm(idp.issuer, DEFAULT_CLIENT_ID);
    // The form's action ends in /login; cutting that off gives the address of the page itself,
    // fetched again here with the header under test.
    const shown = await fetch(form.action.replace(/\/login$/, ''), {
      headers: { cookie: form.jar.header, 'accept-language': header },
    });
    const html = await shown.text();
    expect(shown.headers.get('content-language')).toBe(lang);
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<button type="submit">${button}</button>`);

    const refused = await fetch(form.action, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: form.jar.header,
        'accept-language': header,
      },
      body: new URLSearchParams({ email: 'grower@example.com', password: 'not-it' }).toString(),
    });
    expect(refused.status).toBe(401);
    expect(await refused.text()).toContain(wrong);
  });
});
