import { createHash, randomBytes } from 'node:crypto';

/** A native redirect URI: the code is read off the redirect and the URI is never opened. */
export const REDIRECT_URI = 'http://localhost/login';

/** One sign-in's cookies as a browser keeps them; every path is the provider's, so names suffice. */
class CookieJar {
  private readonly values = new Map<string, string>();
  take(res: Response): void {
    for (const cookie of res.headers.getSetCookie()) {
      const pair = cookie.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) this.values.set(pair.slice(0, at), pair.slice(at + 1));
    }
  }
  get header(): string {
    return [...this.values].map(([name, value]) => `${name}=${value}`).join('; ');
  }
}

export interface LoginForm {
  issuer: string;
  jar: CookieJar;
  action: string;
  verifier: string;
}

/** Starts a sign-in as the app does (code with PKCE, a refresh token wanted) and stops at the form. */
export async function openLoginForm(issuer: string, clientId: string): Promise<LoginForm> {
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    prompt: 'login',
    scope: 'openid email offline_access',
    client_id: clientId,
    redirect_uri: REDIRECT_URI,
  });
  const jar = new CookieJar();
  const start = await fetch(`${issuer}/authorize?${query.toString()}`, { redirect: 'manual' });
  jar.take(start);
  const form = new URL(start.headers.get('location') ?? '', issuer);
  return { issuer, jar, action: `${form.origin}${form.pathname}/login`, verifier };
}

export interface LoginAnswer {
  status: number;
  text: string;
  headers: Headers;
  /** The authorization code, when the sign-in went through. */
  code?: string;
}

/** Posts the form once; on success follows the provider's redirects back to the app and takes the code. */
export async function submitLogin(form: LoginForm, email: string, password: string): Promise<LoginAnswer> {
  let res = await fetch(form.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.jar.header },
    body: new URLSearchParams({ email, password }).toString(),
    redirect: 'manual',
  });
  const first = { status: res.status, text: await res.text(), headers: res.headers };
  for (let hops = 0; hops < 5 && res.status >= 300 && res.status < 400; hops++) {
    form.jar.take(res);
    const location = new URL(res.headers.get('location') ?? '', form.issuer);
    if (location.href.startsWith(REDIRECT_URI)) {
      return { ...first, code: location.searchParams.get('code') ?? undefined };
    }
    res = await fetch(location, { headers: { cookie: form.jar.header }, redirect: 'manual' });
    await res.text();
  }
  return first;
}

/** The token endpoint's answer to a form. */
export async function tokenRequest(issuer: string, params: Record<string, string>, path = '/oauth/token') {
  const res = await fetch(`${issuer}${path}`, { method: 'POST', body: new URLSearchParams(params) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}
