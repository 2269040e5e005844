import { TEXT } from '$lib/core/translations/text-ids.ts';
import { errorSheetTexts } from '$lib/core/getto-rules.ts';

/** An alarm's short text, as the machine page's error sheet names it; "Alarm n" for a code it does not know. */
export function alarmText(code: number, translate: (n: number) => string): string {
  const texts = errorSheetTexts(code);
  return texts ? translate(texts.subtitle) : `${translate(TEXT.alarm)} ${code}`;
}
