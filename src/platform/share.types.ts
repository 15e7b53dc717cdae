/** The share sheet of each platform (share.ts, share.web.ts): one shape for both. */

/** How a share ended: handed to the share sheet (or dismissed there), or copied to the clipboard (web only). */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

export interface ShareModule {
  shareText(content: { message: string; subject: string }): Promise<ShareResult>;
}
