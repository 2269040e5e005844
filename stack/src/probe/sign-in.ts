import { createHash, randomBytes } from 'node:crypto';
import { request, type Answer } from './http.ts';

export interface IdpClient {
  issuer: string;
  clientId: string;
  timeoutMs: number;
}

export interface SignedIn {
  email: string;
  idToken: string;
}

// A native redirect URI the stand-in always registers; the probe reads the code off it and never opens it.
const REDIRECT_URI = 'http://localhost/login';

/** Cookies as a browser would keep them for one sign-in, by name only: every path is the provider's. */
class CookieJar {
  private readonly values = new Map<string, string>();
  take(answer: Answer): void {
    for (const cookie of answer.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (!pair || at <= 0) continue;
      this.values.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
  header(): Record<string, string> {
    const text = [...this.values].map(([name, value]) => `${name}=${value}`).join('; ');
    return text ? { cookie: text } : {};
  }
}

export interface LoginForm {
  jar: CookieJar;
  /** The login form's address. */
  action: string;
  verifier: string;
}

/** Starts a sign-in as the app does (authorization code with PKCE) and stops at the login form. */
export async function openLoginForm(idp: IdpClient): Promise<LoginForm> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    prompt: 'login',
    scope: 'openid email',
    client_id: idp.clientId,
    redirect_uri: REDIRECT_URI,
    state: randomBytes(8).toString('hex'),
  });
  const jar = new CookieJar();
  const start = await request(`${idp.issuer}/authorize?${query.toString()}`, { timeoutMs: idp.timeoutMs });
  jar.take(start);
  const location = start.headers.get('location');
  if (!location) throw new Error(`the authorization request answered ${start.status} without a redirect`);
  const form = new URL(location, idp.issuer);
  return { jar, action: `${form.origin}${form.pathname}/login`, verifier };
}

/** Posts the login form once. */
export async function submitLogin(idp: IdpClient, form: LoginForm, email: string, password: string) {
  const answer = await request(form.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...form.jar.header() },
    body: new URLSearchParams({ email, password }).toString(),
    timeoutMs: idp.timeoutMs,
  });
  form.jar.take(answer);
  return answer;
}

/** Signs in through the stand-in's own pages and token endpoint, and returns the ID token. */
export async function signIn(idp: IdpClient, email: string, password: string): Promise<SignedIn> {
  const form = await openLoginForm(idp);
  const login = await submitLogin(idp, form, email, password);
  let location = login.headers.get('location');
  if (!location) throw new Error(`the login form answered ${login.status}`);
  // Back through the provider's resume step(s) to the redirect URI that carries the code.
  for (let hop = 0; hop < 5 && !location.startsWith(REDIRECT_URI); hop++) {
    const next = await request(new URL(location, idp.issuer).href, {
      headers: form.jar.header(),
      timeoutMs: idp.timeoutMs,
    });
    form.jar.take(next);
    const to = next.headers.get('location');
    if (!to) throw new Error(`the sign-in stopped at ${next.status}`);
    location = to;
  }
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error('the redirect carried no code');
  const token = await request(`${idp.issuer}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT_URI,
      client_id: idp.clientId,
      code_verifier: form.verifier,
    }).toString(),
    timeoutMs: idp.timeoutMs,
  });
  const idToken = (JSON.parse(token.text) as { id_token?: unknown }).id_token;
  if (typeof idToken !== 'string')
    throw new Error(`the token endpoint answered ${token.status} without an ID token`);
  return { email, idToken };
}
