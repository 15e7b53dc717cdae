import { currentLanguage } from './language';

/**
 * A share link as the buyer sends it: in another language than English it
 * names that language (`l=hi`), so the link's preview, which chat apps fetch
 * without saying what their reader speaks, is written in the sharer's words.
 */
export function inLinkLanguage(link: string): string {
  const language = currentLanguage();
  return language === 'en' ? link : `${link}&l=${language}`;
}
