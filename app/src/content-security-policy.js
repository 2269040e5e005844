// The policy every built page carries, from the same build settings the app reads. Plain JavaScript:
// svelte.config.js loads it in Node before anything is compiled.

/** @typedef {Record<string, string | undefined>} BuildSettings */
/** @typedef {Record<string, string[]>} Directives */

// The settings of the services the app talks to, and what the app falls back to when one is empty.
/** @type {Record<string, string | undefined>} */
export const CONNECTED_SETTINGS = {
  PUBLIC_NORVA_SERVER_URL: undefined,
  PUBLIC_AUTH_URL: undefined,
  PUBLIC_VIES_URL: 'http://127.0.0.1:3200',
  PUBLIC_TCP_BRIDGE_URL: 'ws://127.0.0.1:3334',
};

/**
 * The origins of the data server, identity provider, VAT-number service and TCP bridge, each once.
 * @param {BuildSettings} settings
 * @returns {string[]}
 */
export function connectOrigins(settings) {
  const origins = new Set();
  for (const [name, fallback] of Object.entries(CONNECTED_SETTINGS)) {
    const value = settings[name]?.trim() || fallback;
    if (!value) continue;
    const origin = URL.canParse(value) ? new URL(value).origin : 'null';
    if (origin === 'null') throw new Error(`${name} is not an absolute URL: "${value}"`);
    origins.add(origin);
  }
  return [...origins];
}

// What the Maps JavaScript API loads once it has a key: its scripts (some evaluated, some workers),
// tiles, fonts and styles, and the requests it makes.
/** @type {Directives} */
const GOOGLE_MAP_SOURCES = {
  'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', 'unsafe-eval', 'blob:'],
  'connect-src': ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  'frame-src': ['*.google.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'worker-src': ['blob:'],
};

/**
 * The map's own sources: the Maps JavaScript API's with a key, else the origin of the imagery tiles.
 * @param {BuildSettings} settings
 * @returns {Directives}
 */
export function mapSources(settings) {
  if (settings.PUBLIC_GOOGLE_API_KEY?.trim()) return GOOGLE_MAP_SOURCES;
  const tiles = settings.PUBLIC_MAP_TILE_URL?.trim();
  if (!tiles) return {};
  // A template may start its host with a placeholder ("{s}.tile.example"): that part becomes "*".
  const host = /^(https?):\/\/([^/?#]+)/i.exec(tiles);
  const origin =
    host?.[1] && host[2] ? `${host[1]}://${host[2].replace(/^\{[a-z]+\}\./i, '*.')}`.toLowerCase() : '';
  if (!origin || origin.includes('{')) throw new Error(`PUBLIC_MAP_TILE_URL is not a tile URL: "${tiles}"`);
  return { 'img-src': [origin] };
}

/**
 * @param {BuildSettings} settings
 * @returns {Directives}
 */
export function cspDirectives(settings) {
  /** @type {Directives} */
  const directives = {
    'default-src': ['self'],
    'script-src': ['self'],
    'connect-src': ['self', ...connectOrigins(settings)],
    'img-src': ['self', 'data:', 'blob:'],
    // Framework7 writes its theme colours into a <style> element and sets style attributes.
    'style-src': ['self', 'unsafe-inline'],
    // Framework7's icon fonts are inlined in its stylesheet as data: URLs.
    'font-src': ['self', 'data:'],
    'object-src': ['none'],
    'base-uri': ['self'],
    // The app's own service worker, which receives push messages in a browser.
    'worker-src': ['self'],
  };
  for (const [name, sources] of Object.entries(mapSources(settings))) {
    directives[name] = [...(directives[name] ?? []), ...sources];
  }
  return directives;
}

/**
 * The policy of a built page's <meta http-equiv> tag, directive by directive; none without the tag.
 * @param {string} html
 * @returns {Map<string, string[]> | undefined}
 */
export function pagePolicy(html) {
  const tag = /<meta http-equiv="content-security-policy" content="([^"]*)"/i.exec(html);
  if (!tag?.[1]) return undefined;
  const text = tag[1]
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  const policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

/**
 * Throws unless the page carries the policy with every source asked for.
 * @param {string} html
 * @param {Directives} directives
 */
export function checkPagePolicy(html, directives) {
  const policy = pagePolicy(html);
  if (!policy) throw new Error('the built page carries no Content-Security-Policy');
  for (const [name, sources] of Object.entries(directives)) {
    const given = policy.get(name) ?? [];
    const missing = sources
      .map((s) => (/^[a-z-]+$/.test(s) ? `'${s}'` : s))
      .filter((s) => !given.includes(s));
    if (missing.length > 0) throw new Error(`the built page's ${name} lacks ${missing.join(' ')}`);
  }
}
