import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportedFile, ExportOutcome, FileExportService } from './types.ts';

/** Written to the app's cache folder, then offered through the phone's share sheet. */
export class NativeFileExport implements FileExportService {
  async exportFile(file: ExportedFile): Promise<ExportOutcome> {
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: `exports/${file.name}`,
        data: `\uFEFF${file.text}`,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      }));
    } catch (error) {
      return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
    try {
      await Share.share({ title: file.name, files: [uri] });
      return { kind: 'done' };
    } catch (error) {
      // The share sheet rejects when the user closes it without choosing: that is no failure.
      const message = error instanceof Error ? error.message : String(error);
      return /cancel/i.test(message) ? { kind: 'cancelled' } : { kind: 'failed', message };
    }
  }
}
