import type { ShareModule, ShareResult } from './share.types';

export type { ShareResult };

type ShareNavigator = Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> };

/**
 * Web build: the browser's share sheet where it has one (mobile browsers);
 * elsewhere the text goes to the clipboard and the caller tells the buyer it
 * was copied ('copied'). A buyer closing the share sheet is 'dismissed', not
 * a failure. Fails only when neither way works.
 */
export async function shareText({ message, subject }: { message: string; subject: string }): Promise<ShareResult> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as ShareNavigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: subject, text: message });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // NotAllowedError and friends: fall back to the clipboard below
    }
  }
  await copyText(message);
  return 'copied';
}

async function copyText(text: string): Promise<void> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as Navigator | undefined;
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // permission refused: try the selection route
    }
  }
  if (typeof document === 'undefined') throw new Error('No clipboard available');
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    document.body.removeChild(area);
  }
  if (!copied) throw new Error('Could not copy the text');
}

// This side of the pair has the shape both declare (share.types.ts).
void ({ shareText } satisfies ShareModule);
