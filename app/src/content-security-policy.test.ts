/*
 * Tests how build settings become a Content-Security-Policy and how a built page is checked
 * against it. The first group covers the origins taken from the service URLs, the second runs the
 * page check on hand-written HTML, and the third covers what the map settings add. The functions
 * depend only on their arguments, so the cases share constants but no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { checkPagePolicy, connectOrigins, cspDirectives } from './content-security-policy.js';

/**
 * The values differ on purpose in what has to be dropped or kept: a trailing slash, a bare host, a
 * path, and a port with a path.
 */
const production = {
  PUBLIC_NORVA_SERVER_URL: 'https://api.norva.example/',
  PUBLIC_AUTH_URL: 'https://norva.eu.auth0.example',
  PUBLIC_VIES_URL: 'https://ec.europa.eu/taxation_customs',
  PUBLIC_TCP_BRIDGE_URL: 'wss://bridge.norva.example:8443/tcp',
};

describe('connect-src origins from the build settings', () => {
  it.each<[string, Record<string, string | undefined>, string[]]>([
    [
      'production values: origins only, paths and trailing "/" dropped, the bridge as wss',
      production,
      [
        'https://api.norva.example',
        'https://norva.eu.auth0.example',
        'https://ec.europa.eu',
        'wss://bridge.norva.example:8443',
      ],
    ],
    [
      'an empty VAT service and bridge: the local stand-ins the app itself falls back to',
      { PUBLIC_NORVA_SERVER_URL: 'http://127.0.0.1:4000', PUBLIC_VIES_URL: ' ', PUBLIC_TCP_BRIDGE_URL: '' },
      ['http://127.0.0.1:4000', 'http://127.0.0.1:3200', 'ws://127.0.0.1:3334'],
    ],
    [
      'services on one origin are listed once',
      {
        PUBLIC_NORVA_SERVER_URL: 'http://127.0.0.1:4000',
        PUBLIC_AUTH_URL: 'http://127.0.0.1:4000/idp',
        PUBLIC_VIES_URL: 'http://127.0.0.1:4000/vies',
        PUBLIC_TCP_BRIDGE_URL: 'ws://127.0.0.1:4334',
      },
      ['http://127.0.0.1:4000', 'ws://127.0.0.1:4334'],
    ],
  ])('%s', (_case, settings, origins) => {
    // Array equality also fixes the order: that of CONNECTED_SETTINGS, with a repeated origin
    // staying at its first place.
    expect(connectOrigins(settings)).toEqual(origins);
  });

  it('refuses a value that is not an absolute URL, naming the setting', () => {
    // Without a scheme the value does not parse as a URL. The server setting is left out and has
    // no fallback, so it is skipped and the error is about the auth setting.
    expect(() => connectOrigins({ PUBLIC_AUTH_URL: 'norva.eu.auth0.example' })).toThrow(/PUBLIC_AUTH_URL/);
  });
});

describe('the built page check', () => {
  const directives = cspDirectives(production);
  // Apostrophes are written as entities inside the attribute, so these cases also exercise the
  // decoding in pagePolicy.
  const page = (policy: string) =>
    `<head><meta http-equiv="content-security-policy" content="${policy.replace(/'/g, '&#39;')}"></head>`;
  // Lists the directives in another order than cspDirectives and adds a hash to script-src. Both
  // must pass, since the check looks only for missing sources.
  const full =
    "default-src 'self'; connect-src 'self' https://api.norva.example https://norva.eu.auth0.example " +
    "https://ec.europa.eu wss://bridge.norva.example:8443; img-src 'self' data: blob:; " +
    "style-src 'self' 'unsafe-inline'; font-src 'self' data:; object-src 'none'; " +
    "script-src 'self' 'sha256-abc='; base-uri 'self'; worker-src 'self'";

  it('passes a page whose policy holds every source, in any order', () => {
    expect(() => checkPagePolicy(page(full), directives)).not.toThrow();
  });

  // In the last case the directive's plain `none` is expected as `'none'` with quotes, so the bare
  // word in the page counts as missing.
  it.each([
    ['no policy at all', '<head></head>', /no Content-Security-Policy/],
    ['a missing origin', page(full.replace(' https://ec.europa.eu', '')), /connect-src lacks https:\/\/ec/],
    ['a keyword left unquoted', page(full.replace("object-src 'none'", 'object-src none')), /object-src/],
  ])('fails on %s', (_case, html, message) => {
    expect(() => checkPagePolicy(html, directives)).toThrow(message);
  });
});

describe('the map sources in the policy', () => {
  // With no map settings here, each case adds just the ones it tests.
  const base = { PUBLIC_NORVA_SERVER_URL: 'https://api.norva.example' };
  const googleOrigins = /googleapis|gstatic|google\.com/;

  // The expected lists begin with the three img-src defaults, because map sources are appended to
  // a directive and do not replace it. The port belongs to the origin, so 8443 stays.
  it.each<[string, Record<string, string>, string[]]>([
    ['no key and no tiles: images from the app only', {}, ['self', 'data:', 'blob:']],
    [
      'a tile template: its origin, placeholders and path dropped',
      { PUBLIC_MAP_TILE_URL: 'https://tiles.example.org:8443/aerial/{z}/{x}/{y}.jpg?key=abc' },
      ['self', 'data:', 'blob:', 'https://tiles.example.org:8443'],
    ],
    [
      'a subdomain placeholder becomes a wildcard',
      { PUBLIC_MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
      ['self', 'data:', 'blob:', 'https://*.tiles.example.org'],
    ],
  ])('%s', (_case, settings, img) => {
    const directives = cspDirectives({ ...base, ...settings });
    expect(directives['img-src']).toEqual(img);
    // Joins the sources of every directive, so a Google host let in anywhere fails, not only one
    // in img-src.
    expect(Object.values(directives).flat().join(' ')).not.toMatch(googleOrigins);
  });

  it('lets the Maps API in only when a key is set, whatever the tile setting', () => {
    // The key is looked at first and the tile setting is then not read, so the tile origin must be
    // absent from img-src.
    const directives = cspDirectives({
      ...base,
      PUBLIC_GOOGLE_API_KEY: 'k',
      PUBLIC_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png',
    });
    expect(directives['script-src']).toContain('https://*.googleapis.com');
    expect(directives['img-src']).toContain('https://*.gstatic.com');
    expect(directives['img-src']).not.toContain('https://tiles.example.org');
    expect(directives['connect-src']).toContain('https://api.norva.example');
    // The map's blob: workers come on top of the app's own service worker, not in its place.
    expect(directives['worker-src']).toEqual(['self', 'blob:']);
  });

  it('refuses a tile setting that is not an absolute http(s) template', () => {
    // The template has no http or https scheme, so no origin can be taken from it and the error
    // names the setting.
    expect(() => cspDirectives({ ...base, PUBLIC_MAP_TILE_URL: 'tiles/{z}/{x}/{y}.png' })).toThrow(
      /PUBLIC_MAP_TILE_URL/,
    );
  });
});
