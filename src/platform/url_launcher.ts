import { Linking } from 'react-native';
import type { UrlLauncherModule } from './url_launcher.types';

/**
 * Opens a link in the app that handles it (WhatsApp, the browser, the mail app)
 * and answers whether that worked. A link no installed app can take answers
 * false instead of throwing, so callers can show their own message.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// This side of the pair has the shape both declare (url_launcher.types.ts).
void ({ openExternalUrl } satisfies UrlLauncherModule);
