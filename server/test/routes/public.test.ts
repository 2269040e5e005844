/*
 * Checks what a caller can reach without signing in, plus the security headers on a sample of
 * answers, on each backend. Requests go straight through the app's inject instead of the shared
 * JSON caller, because that one parses each body as JSON and the docs page is HTML.
 */
import { describe, expect, it } from 'vitest';
import { BACKENDS } from '../support/app.ts';
import { useRoutes } from '../support/routes.ts';

describe.each(BACKENDS)('public paths on %s', (backend) => {
  const { t } = useRoutes(backend);

  describe('public paths', () => {
    it('lists the languages and allows only the app origins', async () => {
      const languages = await t.app.inject({
        method: 'GET',
        url: '/languages',
        headers: { origin: 'http://localhost:5173' },
      });
      expect(languages.json()).toEqual([
        { id: 1, des: 'Italiano' },
        { id: 2, des: 'English' },
      ]);
      // The allowed origin is echoed back. For a foreign origin the header is absent, and a
      // browser then keeps the answer from the calling page.
      expect(languages.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      const foreign = await t.app.inject({
        method: 'GET',
        url: '/languages',
        headers: { origin: 'https://evil.example' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('describes its interface at /docs', async () => {
      const spec = await t.app.inject({ method: 'GET', url: '/docs/json' });
      const paths = Object.keys(spec.json<{ paths: Record<string, unknown> }>().paths);
      // Only these three paths must be present, so new routes do not break the test.
      expect(paths).toEqual(
        expect.arrayContaining([
          '/app/getti/{id}/campo/add',
          '/app/control-units/{code}',
          '/translations-app/{idSincro}',
        ]),
      );
      // Below 400 lets a redirect pass as well as a page.
      expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
    });

    it('forbids framing and type sniffing on every answer, the docs page included', async () => {
      const user = await t.newUser();
      const docs = await t.app.inject({ method: 'GET', url: '/docs' });
      // Under nosniff a browser runs a script or applies a style only when its type says so.
      const assets = [...docs.body.matchAll(/(?:src|href)="\.?(\/docs\/static\/[^"]+\.(js|css))"/g)];
      // Without a minimum, a page whose links no longer match the pattern would leave the loop
      // below empty and passing.
      expect(assets.length).toBeGreaterThanOrEqual(3);
      for (const [, url, kind] of assets) {
        const asset = await t.app.inject({ method: 'GET', url: url ?? '' });
        expect(asset.headers['content-type'], url).toMatch(kind === 'js' ? /javascript/ : /text\/css/);
      }
      const answers = [
        docs,
        await t.app.inject({ method: 'GET', url: '/docs/json' }),
        await t.app.inject({ method: 'GET', url: '/languages' }),
        await t.app.inject({ method: 'GET', url: '/app/user', headers: user.headers }),
        await t.app.inject({ method: 'GET', url: '/app/user' }),
        await t.app.inject({ method: 'GET', url: '/app/nothing-here' }),
        await t.app.inject({ method: 'GET', url: '/verify-email?token=x' }),
      ];
      for (const answer of answers) {
        // Status and content type label a failure, since the loop alone would not tell which
        // answer lacked the header.
        const what = `${answer.statusCode} ${String(answer.headers['content-type'])}`;
        expect(answer.headers['x-frame-options'], what).toBe('DENY');
        expect(answer.headers['x-content-type-options'], what).toBe('nosniff');
        expect(answer.headers['content-security-policy'], what).toContain("frame-ancestors 'none'");
      }
      // Index 2 is the /languages answer, so the order of the list above matters.
      expect(answers[2]?.headers['content-security-policy']).toContain("default-src 'none'");
    });
  });
});
