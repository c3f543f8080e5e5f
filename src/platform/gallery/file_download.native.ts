import { Directory, File, Paths } from 'expo-file-system';

import { uniqueName } from '../files/names';

/**
 * Downloads `url` with a plain GET (no headers) into `fileName`, in a folder of
 * its own so that two downloads in the same second do not meet, hands the file
 * to `handOver`, and deletes the folder whatever the outcome. A non-2xx answer fails
 * the download, so no error page is ever handed on.
 */
export async function withDownloadedFile<T>(url: string, fileName: string, handOver: (file: File) => Promise<T>): Promise<T> {
  const folder = new Directory(Paths.cache, `download-${uniqueName()}`);
  folder.create();
  try {
    const file = await File.downloadFileAsync(url, new File(folder, fileName));
    return await handOver(file);
  } finally {
    folder.delete();
  }
}
