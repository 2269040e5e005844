/*
 * Builds the HTML of the sign-in pages and sends it. loginPage and messagePage return body
 * fragments with their variable text escaped; sendPage wraps a fragment in the full document
 * through page and writes it with its headers.
 */
import type { ServerResponse } from 'node:http';

/**
 * One text for both cases, so the page does not tell whether the email is known.
 */
export const WRONG_PASSWORD = 'Wrong email or password.';

export const tooManyAttempts = (wait: string) => `Too many attempts. Try again in ${wait}.`;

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

/**
 * Only the title is escaped here. The body goes in as markup, so whoever builds it must escape the
 * values in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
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
  status: number,
  title: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  const html = page(title, body);
  // Later spreads win: a caller can add a header such as Retry-After, but cannot replace a
  // security header of the same name. The length is counted in bytes because a character such as é
  // takes two in UTF-8.
  res.writeHead(status, {
    ...headers,
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

/**
 * After a failed try the email is filled in again, while the password is not even a parameter and
 * must be retyped.
 */
export function loginPage(action: string, email: string, error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return `<h1>Norva Irrigation</h1>
<form method="post" action="${escapeHtml(action)}" autocomplete="on">
${message}
<label for="email">Email</label>
<input id="email" name="email" type="email" value="${escapeHtml(email)}" autocomplete="username" required autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`;
}

export function messagePage(heading: string, text: string): string {
  return `<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p>`;
}
