export interface RequestTarget {
  /** The request's URL on the given base, for its path and query. */
  url: URL;
  /** The path's segments, decoded; a trailing slash leaves one empty last segment. */
  segments: string[];
}

/**
 * The path and query of a request line, or undefined when the path is one no page of ours has:
 * not starting with "/", a bad escape, an empty segment ("//"), a "." or ".." segment (escaped or
 * not), a backslash, an escaped slash or a NUL. Read from the raw text, because URL parsing would
 * throw on some of these and quietly resolve others ("/%2e%2e/" climbs).
 */
export function requestTarget(raw: string | undefined, base = 'http://localhost'): RequestTarget | undefined {
  if (!raw?.startsWith('/')) return undefined;
  const end = raw.search(/[?#]/);
  const path = end === -1 ? raw : raw.slice(0, end);
  if (path.includes('\\')) return undefined;
  const segments: string[] = [];
  const parts = path.slice(1).split('/');
  for (const [index, part] of parts.entries()) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    const last = index === parts.length - 1;
    if ((segment === '' && !last) || segment === '.' || segment === '..') return undefined;
    if (/[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  const url = URL.parse(raw, base);
  return url ? { url, segments } : undefined;
}
