import { Share } from 'react-native';
import type { ShareModule, ShareResult } from './share.types';

/**
 * Opens the system share sheet with a text. On Android the subject travels as
 * the message's subject (mail apps use it); the promise settles when the sheet
 * is gone.
 */
export async function shareText({ message, subject }: { message: string; subject: string }): Promise<ShareResult> {
  const result = await Share.share({ message, title: subject }, { subject, dialogTitle: subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

// This side of the pair has the shape both declare (share.types.ts).
void ({ shareText } satisfies ShareModule);
