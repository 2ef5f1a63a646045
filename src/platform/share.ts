import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** How a share request ended: the system sheet opened, or the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** Device: the system share sheet. */
async function shareOnDevice(text: string): Promise<ShareOutcome> {
  await Share.share({ text });
  return 'shared';
}

/** Browser: the Web Share sheet where there is one, otherwise the clipboard. */
async function shareInBrowser(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The listener closing the sheet is not a failure; anything else falls back to the clipboard.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
    }
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}

export function shareText(text: string): Promise<ShareOutcome> {
  return Capacitor.isNativePlatform() ? shareOnDevice(text) : shareInBrowser(text);
}
