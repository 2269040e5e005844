/*
 * Calls the loader only when a file is exported, then hands that file to the service it yields.
 */
import type { Loader } from '../lazy.ts';
import type { ExportedFile, ExportOutcome, FileExportService } from './types.ts';

export class LazyFileExport implements FileExportService {
  constructor(private readonly load: Loader<FileExportService>) {}

  async exportFile(file: ExportedFile): Promise<ExportOutcome> {
    return (await this.load()).exportFile(file);
  }
}
