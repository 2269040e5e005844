import type { ExportedFile, ExportOutcome, FileExportService } from './types.ts';

/** A download through an object URL: the browser saves the file under its name. */
export class WebFileExport implements FileExportService {
  exportFile(file: ExportedFile): Promise<ExportOutcome> {
    try {
      // A byte-order mark, so spreadsheets that guess the encoding read the accents as UTF-8.
      const blob = new Blob(['\uFEFF', file.text], { type: `${file.mimeType};charset=utf-8` });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      // The UI framework routes the clicks of links inside the app; an "external" one it leaves alone.
      link.className = 'external';
      document.body.append(link);
      link.click();
      link.remove();
      // The click has handed the file to the browser; the URL may go once the event loop has moved on.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return Promise.resolve({ kind: 'done' });
    } catch (error) {
      return Promise.resolve({
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
