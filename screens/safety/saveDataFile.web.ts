/*
 * Fetches the export with its request headers, holds it in memory as a blob and starts the
 * download through a temporary link.
 */
import type { DataExportRequest } from '../../backend/types';

/** Downloads the export as a file in the browser. */
export async function saveDataFile(request: DataExportRequest, fileName: string): Promise<void> {
  const response = await fetch(request.url, { headers: request.headers });
  // fetch also resolves on HTTP error statuses; without this check the error body would be saved
  // as the data file.
  if (!response.ok) throw new Error('The download could not start. Please sign in again.');
  const blob = await response.blob();
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after click() returns, so the URL is released a
  // minute later.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
