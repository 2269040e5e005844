/*
 * Judges the protective response headers of two app pages and three data server requests. The
 * functions before the group each turn one answer into an outcome that also quotes the values
 * seen, and `run` pairs them with requests. Since `request` does not follow redirects, a
 * redirecting page is judged by its own headers, not by those of its target.
 */
import type { Answer } from '../http.ts';
import { request } from '../http.ts';
import { verdict, type Outcome } from '../report.ts';
import { withOwner, type Group } from '../group.ts';

/** The page's policy: its header, else a meta tag (where frame-ancestors has no effect). */
function policyOf(answer: Answer): { header: string; meta: string } {
  // The two patterns differ in attribute order, since `content` may stand before or after
  // `http-equiv`. A page matching neither gives an empty string.
  const meta =
    /<meta\s+[^>]*http-equiv=["']?content-security-policy["']?[^>]*content=["']([^"']*)["']/i.exec(
      answer.text,
    )?.[1] ??
    /<meta\s+[^>]*content=["']([^"']*)["'][^>]*http-equiv=["']?content-security-policy["']?/i.exec(
      answer.text,
    )?.[1] ??
    '';
  return { header: answer.headers.get('content-security-policy') ?? '', meta };
}

// Header and meta tag both apply, so either may be the one that restricts scripts.
function hasPolicy(answer: Answer): Outcome {
  const { header, meta } = policyOf(answer);
  // The directive must open the policy or follow a semicolon, and whitespace must come after it:
  // `img-src *; script-src 'self'` counts, `script-src-elem 'self'` does not.
  const restricts = (policy: string) => /(^|;)\s*(default-src|script-src)\s/i.test(policy);
  const seen = [header && `header: ${header.slice(0, 60)}`, meta && `meta tag: ${meta.slice(0, 60)}`];
  return verdict(restricts(header) || restricts(meta), seen.filter(Boolean).join('; ') || 'no policy');
}

function refusesFraming(answer: Answer): Outcome {
  const frameOptions = answer.headers.get('x-frame-options') ?? '';
  const ancestors = /frame-ancestors\s+'none'/i.test(answer.headers.get('content-security-policy') ?? '');
  // Either header is enough, but SAMEORIGIN is not: the value has to be DENY, in upper or lower
  // case.
  return verdict(
    frameOptions.toUpperCase() === 'DENY' || ancestors,
    `X-Frame-Options ${frameOptions || 'absent'}, frame-ancestors 'none' ${ancestors ? 'in the header' : 'absent'}`,
  );
}

function noSniff(answer: Answer): Outcome {
  const value = answer.headers.get('x-content-type-options') ?? '';
  return verdict(value.toLowerCase() === 'nosniff', `X-Content-Type-Options ${value || 'absent'}`);
}

/**
 * Looser than refusesFraming: any non-empty X-Frame-Options will do, so SAMEORIGIN holds here. The
 * status is reported but not judged, so a 401 carrying both headers holds too.
 */
function frameAndSniff(answer: Answer): Outcome {
  const frame = answer.headers.get('x-frame-options') ?? '';
  const sniff = answer.headers.get('x-content-type-options') ?? '';
  return verdict(
    frame !== '' && sniff.toLowerCase() === 'nosniff',
    `${answer.status}, X-Frame-Options ${frame || 'absent'}, X-Content-Type-Options ${sniff || 'absent'}`,
  );
}

export const securityHeaders: Group = {
  name: 'security headers',
  async run(ctx, rec) {
    for (const path of ['/', '/login']) {
      // A function rather than a shared answer, so each check fetches the page inside rec.check,
      // where a timeout becomes one failed check instead of ending the group.
      const page = () => request(`${ctx.urls.app}${path}`, { timeoutMs: ctx.timeout() });
      await rec.check(`app ${path} has a Content-Security-Policy`, async () => hasPolicy(await page()));
      await rec.check(
        `app ${path} refuses framing (X-Frame-Options DENY or frame-ancestors 'none')`,
        async () => refusesFraming(await page()),
      );
      await rec.check(`app ${path} sends nosniff`, async () => noSniff(await page()));
    }
    await rec.check(
      'data server GET /app/getti sends X-Frame-Options and nosniff',
      withOwner(ctx, async (owner) => frameAndSniff(await owner.call('GET', '/app/getti'))),
    );
    await rec.check('data server GET /app/user without a token sends X-Frame-Options and nosniff', async () =>
      frameAndSniff(await request(`${ctx.urls.server}/app/user`, { timeoutMs: ctx.timeout() })),
    );
    await rec.check('data server GET /docs sends X-Frame-Options and nosniff', async () =>
      frameAndSniff(await request(`${ctx.urls.server}/docs`, { timeoutMs: ctx.timeout() })),
    );
  },
};
