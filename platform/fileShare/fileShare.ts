import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileShare } from './types';

/** On phones: the file is written to the cache folder and offered through the share sheet. */
export function createFileShare(): FileShare {
  return {
    async shareTextFile({ name, mimeType, text }) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device.');
      }
      const file = new File(Paths.cache, name.replace(/[^A-Za-z0-9._-]/g, '_'));
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, {
        mimeType,
        dialogTitle: name,
        UTI: mimeType === 'text/csv' ? 'public.comma-separated-values-text' : undefined,
      });
    },
  };
}
