// The system clipboard over @capacitor/clipboard.
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../platform';

/**
 * Nothing is caught here, so a failed plugin write rejects the promise the caller holds.
 */
export function capacitorClipboard(): ClipboardService {
  return {
    async write(text) {
      await Clipboard.write({ string: text });
    },
  };
}
