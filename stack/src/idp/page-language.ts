// The stand-in's pages speak the browser's language, as the provider's own hosted pages do: Italian
// or English, whichever the Accept-Language header prefers first; English when it names neither.
export type PageLanguage = 'it' | 'en';

const KNOWN: readonly PageLanguage[] = ['it', 'en'];

/** The first of Italian and English in the header's order of preference (q-values, then order). */
export function pageLanguage(acceptLanguage: string | string[] | undefined): PageLanguage {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return {
        base: tag.trim().toLowerCase().split('-')[0] ?? '',
        q: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => entry.q > 0 && Number.isFinite(entry.q))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return (
    ranked
      .map((entry) => entry.base)
      .find((base): base is PageLanguage => KNOWN.includes(base as PageLanguage)) ?? 'en'
  );
}
