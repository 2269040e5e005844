export interface ExportedFile {
  /** The file's name as the user will see it, with its extension. */
  name: string;
  /** Its MIME type, such as "text/csv". */
  mimeType: string;
  /** Its whole content, as text (written as UTF-8). */
  text: string;
}

/** How an export ended: handed over (shared or downloaded), left by the user, or failed. */
export type ExportOutcome = { kind: 'done' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export interface FileExportService {
  /** Hands a file to the user: the share sheet on a phone, a download in a browser. Never throws. */
  exportFile(file: ExportedFile): Promise<ExportOutcome>;
}
