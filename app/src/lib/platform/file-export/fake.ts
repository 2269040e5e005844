/*
 * Keeps a shallow copy of each file it is asked to export, then answers with whatever `outcome`
 * holds at that moment.
 */
import type { ExportedFile, ExportOutcome, FileExportService } from './types.ts';

export class FakeFileExport implements FileExportService {
  readonly exported: ExportedFile[] = [];
  /** What the next exports answer. */
  outcome: ExportOutcome = { kind: 'done' };

  exportFile(file: ExportedFile): Promise<ExportOutcome> {
    this.exported.push({ ...file });
    return Promise.resolve(this.outcome);
  }
}
