import { dataExportRequest } from '../../backend';
import { saveDataFile } from './saveDataFile';

const DATA_FILE_NAME = 'my-data.json';

/** Everything stored about the signed-in user, as one JSON file: a download on the web, the share sheet on Android. */
export async function downloadMyData(): Promise<void> {
  await saveDataFile(await dataExportRequest(), DATA_FILE_NAME);
}
