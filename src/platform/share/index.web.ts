import type { ShareText, Sharer } from './types';

export type { ShareResult, ShareText, Sharer } from './types';

interface WebShareWindow {
  navigator?: {
    share?: (data: { title?: string; text?: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  document?: Document;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Copies through the old selection command, for pages the clipboard API is closed to. */
function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } finally {
    area.remove();
  }
}

/**
 * The Web Share API where the browser has one (all that react-native-web's `Share` does, minus
 * its rejection where there is none); elsewhere, or when the browser refuses to share, the text
 * is copied for pasting.
 */
export function webSharer(win: WebShareWindow = globalThis as WebShareWindow): Sharer {
  const copy = async ({ message }: ShareText): Promise<'copied'> => {
    const clipboard = win.navigator?.clipboard;
    if (clipboard) {
      try {
        await clipboard.writeText(message);
        return 'copied';
      } catch {
        // Refused without a permission; the selection command may still work.
      }
    }
    if (win.document && copyBySelection(win.document, message)) return 'copied';
    throw new Error('Nothing to share or copy with');
  };
  return {
    async share(text) {
      if (typeof win.navigator?.share !== 'function') return copy(text);
      try {
        await win.navigator.share({ title: text.title, text: text.message });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        return copy(text);
      }
    },
  };
}

export const sharer: Sharer = webSharer();
