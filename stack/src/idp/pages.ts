import type { ServerResponse } from 'node:http';
import type { PageLanguage } from './page-language.ts';

/** Every text the stand-in's pages show, in each language they speak. */
export const PAGE_TEXTS = {
  en: {
    title: 'Sign in',
    email: 'Email',
    password: 'Password',
    signIn: 'Sign in',
    wrongPassword: 'Wrong email or password.',
    tooManyAttempts: (wait: string) => `Too many attempts. Try again in ${wait}.`,
    expiredHeading: 'Sign-in expired',
    expiredText: 'This sign-in has expired or was already used. Start again from the app.',
    notFoundHeading: 'Not found',
    notFoundText: 'There is no such page.',
    failedHeading: 'Sign-in failed',
    failedText: 'The request could not be completed.',
    badRequest: 'Bad request',
  },
  it: {
    title: 'Accedi',
    email: 'E-mail',
    password: 'Password',
    signIn: 'Accedi',
    wrongPassword: 'E-mail o password errata.',
    tooManyAttempts: (wait: string) => `Troppi tentativi. Riprova tra ${wait}.`,
    expiredHeading: 'Accesso scaduto',
    expiredText: 'Questo accesso è scaduto o è già stato usato. Ricomincia dall’app.',
    notFoundHeading: 'Pagina non trovata',
    notFoundText: 'Questa pagina non esiste.',
    failedHeading: 'Accesso non riuscito',
    failedText: 'Non è stato possibile completare la richiesta.',
    badRequest: 'Richiesta non valida',
  },
} as const satisfies Record<PageLanguage, Record<string, unknown>>;

export function escapeHtml(text: string): string {
  // Both quote characters are replaced too, so the result fits inside quoted attributes as well as
  // text. A single pass means the ampersand of a new entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 17px -apple-system, system-ui, sans-serif; background: #f2f2f7; color: #1c1c1e; }
  main { width: 100%; max-width: 360px; padding: 24px; }
  h1 { font-size: 24px; margin: 0 0 24px; text-align: center; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; color: #3a3a3c; }
  input { width: 100%; padding: 12px; font-size: 17px; border: 1px solid #c7c7cc; border-radius: 10px;
    background: #fff; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 17px; font-weight: 600; color: #fff;
    background: #007aff; border: 0; border-radius: 10px; }
  .error { margin: 0 0 8px; padding: 10px 12px; border-radius: 10px; background: #ffe5e5; color: #b00020; }
  p { line-height: 1.4; }
`;

// Inline styles only: the page loads nothing from anywhere, and may not be framed.
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

function page(lang: PageLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function sendPage(
  res: ServerResponse,
  lang: PageLanguage,
  status: number,
  title: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  const html = page(lang, title, body);
  res.writeHead(status, {
    ...headers,
    'Content-Language': lang,
    Vary: 'Accept-Language',
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

export function loginPage(lang: PageLanguage, action: string, email: string, error?: string): string {
  const t = PAGE_TEXTS[lang];
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return `<h1>Norva Irrigation</h1>
<form method="post" action="${escapeHtml(action)}" autocomplete="on">
${message}
<label for="email">${t.email}</label>
<input id="email" name="email" type="email" value="${escapeHtml(email)}" autocomplete="username" required autofocus>
<label for="password">${t.password}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">${t.signIn}</button>
</form>`;
}

export function messagePage(heading: string, text: string): string {
  return `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>`;
}
