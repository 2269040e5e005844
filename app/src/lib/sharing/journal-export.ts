// The owner's CSV of the journal, handed over as a file: the share sheet on a phone, a download in
// a browser.
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { platform } from '$lib/platform';
import { loadJournalCsv } from './sharing-api.ts';

/** Exports the machine's journal; the text of what went wrong, or undefined when handed over. */
export async function exportJournal(gettoId: number, codice: string): Promise<number | undefined> {
  const csv = await loadJournalCsv(gettoId);
  if (!csv.ok) return csv.reason;
  const day = new Date().toISOString().slice(0, 10);
  const outcome = await platform.fileExport.exportFile({
    name: `journal-${codice.replace(/[^0-9A-Za-z_-]/g, '')}-${day}.csv`,
    mimeType: 'text/csv',
    text: csv.data,
  });
  if (outcome.kind === 'failed') {
    console.error('journal export', outcome.message);
    return TEXT.actionFailed;
  }
  return undefined;
}
