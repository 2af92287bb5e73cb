// The system share sheet over @capacitor/share.
import { Share } from '@capacitor/share';
import type { ShareSheetService } from '../platform';

// What the plugin rejects with when the user closes the sheet on Android and iOS; it gives no code.
export const nativeShareCancelMessage = 'Share canceled';

/** Whether a failure of the share call only says that the user closed the sheet without sharing. */
export function isShareCancelled(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  // The browser's share API names a dismissed sheet an AbortError.
  return name === 'AbortError' || message === nativeShareCancelMessage;
}

/** The share sheet over a call shaped like the plugin's `share`, which rejects when the user cancels. */
export function shareSheetOver(share: (options: { readonly text: string }) => Promise<unknown>): ShareSheetService {
  return {
    async shareText(text) {
      try {
        await share({ text });
        return true;
      } catch (failure) {
        if (isShareCancelled(failure)) return false;
        throw failure;
      }
    },
  };
}

export function capacitorShareSheet(): ShareSheetService {
  return shareSheetOver((options) => Share.share(options));
}
