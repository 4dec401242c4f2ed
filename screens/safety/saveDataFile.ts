import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DataExportRequest } from '../../backend/types';

/** Writes the export into the app's cache, streamed to disk, and offers it through the share sheet. */
export async function saveDataFile(request: DataExportRequest, fileName: string): Promise<void> {
  const target = new File(new Directory(Paths.cache), fileName);
  if (target.exists) target.delete();
  const file = await File.downloadFileAsync(request.url, target, { headers: request.headers });
  await Sharing.shareAsync(file.uri, {
    mimeType: 'application/json',
    dialogTitle: 'My Tamsel data',
  });
}
