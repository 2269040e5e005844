/** The precompressed forms the build writes beside a file, in the order they are preferred. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number];

/**
 * The precompressed forms an Accept-Encoding header allows, best first. A form is allowed when it
 * (or "*") is listed with a weight above 0; an explicit entry beats "*", so "gzip;q=0, *" refuses gzip.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [coding = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!coding) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter((encoding) => weightOf(encoding.name) > 0).sort(
    (a, b) => weightOf(b.name) - weightOf(a.name),
  );
}

/**
 * The Accept-Encoding to hand the file server (sirv), which reads no weights: it sends Brotli when the
 * header names "br" and a .br file is there, else gzip likewise. So it is told only the allowed forms,
 * and gzip alone when the client weighs gzip above Brotli.
 */
export function fileServerAcceptEncoding(header: string | undefined): string {
  const accepted = acceptedEncodings(header).map((encoding) => encoding.name);
  return (accepted[0] === 'gzip' ? ['gzip'] : accepted).join(', ');
}
