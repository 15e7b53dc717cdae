import { Share } from 'react-native';

/** How a share ended: handed to the system sheet (or dismissed there), or copied to the clipboard (web only). */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

/**
 * Opens the system share sheet with a text. On Android the subject travels as
 * the message's subject (mail apps use it); the promise settles when the sheet
 * is gone.
 */
export async function shareText({ message, subject }: { message: string; subject: string }): Promise<ShareResult> {
  const result = await Share.share({ message, title: subject }, { subject, dialogTitle: subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
