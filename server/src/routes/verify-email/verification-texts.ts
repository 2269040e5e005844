// The verification mail in the account's language, and the page its link opens in the browser's:
// Italian (language 1) or English (language 2), as the app's own texts.
import type { Message } from '../../plugins/app/mail.ts';

type Language = 'it' | 'en';

const TEXTS = {
  it: {
    subject: 'Norva Irrigation: conferma il tuo indirizzo e-mail',
    open: 'Apri questo link per confermare il tuo indirizzo e-mail:',
    button: 'Conferma l’indirizzo',
    lasts: 'Il link vale tre giorni.',
    confirmedTitle: 'Indirizzo confermato',
    confirmedText: 'Il tuo indirizzo e-mail è confermato. Puoi tornare all’app.',
    invalidTitle: 'Link non valido',
    invalidText: 'Questo link non vale più. Chiedi all’app una nuova e-mail.',
  },
  en: {
    subject: 'Norva Irrigation: confirm your e-mail address',
    open: 'Open this link to confirm your e-mail address:',
    button: 'Confirm the address',
    lasts: 'The link works for three days.',
    confirmedTitle: 'Address confirmed',
    confirmedText: 'Your e-mail address is confirmed. You can go back to the app.',
    invalidTitle: 'Link not valid',
    invalidText: 'This link is not valid any more. Ask the app for a new mail.',
  },
} as const satisfies Record<Language, Record<string, string>>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The account's language id (1 Italian, 2 English); English when it is not known. */
function ofAccount(languageId: number | null): Language {
  return languageId === 1 ? 'it' : 'en';
}

/** Italian or English, whichever the Accept-Language header prefers first; English for neither. */
export function ofBrowser(acceptLanguage: string | undefined): Language {
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { base: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return ranked.map((e) => e.base).find((base): base is Language => base === 'it' || base === 'en') ?? 'en';
}

/** The mail that carries the verification link; the link stands on a line of its own. */
export function verificationMail(
  languageId: number | null,
  link: string,
): Pick<Message, 'subject' | 'text' | 'html'> {
  const t = TEXTS[ofAccount(languageId)];
  return {
    subject: t.subject,
    text: `${t.open}\n\n${link}\n\n${t.lasts}\n`,
    html: `<p>${t.open}</p><p><a href="${escapeHtml(link)}">${t.button}</a></p><p>${t.lasts}</p>`,
  };
}

/** The page the link opens: confirmed, or no longer valid. */
export function verificationPage(lang: Language, confirmed: boolean): string {
  const t = TEXTS[lang];
  const [title, text] = confirmed ? [t.confirmedTitle, t.confirmedText] : [t.invalidTitle, t.invalidText];
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;text-align:center}</style>
</head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}
