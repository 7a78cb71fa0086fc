import { useCallback } from 'react';
import { createLogger } from '../platform/log';
import { shareSlot, type SharedFile } from '../platform/share';
import { useSnackbar } from './snackbar';

const log = createLogger('share-file');

/** Sends a file to the share sheet, or downloads it, and tells the user where it went. */
export function useShareFile(): (file: SharedFile) => Promise<void> {
  const showSnackbar = useSnackbar();
  return useCallback(
    async (file: SharedFile) => {
      try {
        const result = await shareSlot.get().shareFile(file);
        if (result === 'downloaded') {
          showSnackbar(`Downloaded ${file.name}.`);
        }
      } catch (error) {
        log.error('Could not share or download a file', error);
        showSnackbar(`Couldn't export ${file.name}. Try again.`);
      }
    },
    [showSnackbar],
  );
}
