// The sentences of the app's offline mode, shared by the screens that queue
// changes or need the network.
import type { DroppedChange } from '../backend/offline_store';
import { catalogue, fill } from '../i18n/catalogue';

export const OFFLINE_TEXT = catalogue(
  'offline',
  {
    en: {
      /** The shell's marker while the backend cannot be reached. */
      marker: 'Offline',
      markerLabel: 'Offline: showing what this device kept',
      saved: "Saved — will sync when you're back online.",
      unsaved: "Removed — will sync when you're back online.",
      contact: "You're offline. Connect to the internet to contact the shop.",
      share: "You're offline. Connect to the internet to share looks.",
      /** Under a spinner while a load the server answered with a passing error is tried again. */
      retrying: 'Trying again…',
      /** A save or unsave made offline that the server refused when it was sent. */
      saveNotKept: 'A look you saved offline could not be saved.',
      saveNotKeptTitled: '“{title}” could not be saved.',
      unsaveNotKept: 'A look you removed offline could not be removed from Saved.',
      unsaveNotKeptTitled: '“{title}” could not be removed from Saved.',
    },
  },
  (t) => ({
    saveNotKept: (title: string | null) => (title === null ? t.saveNotKept : fill(t.saveNotKeptTitled, { title })),
    unsaveNotKept: (title: string | null) =>
      title === null ? t.unsaveNotKept : fill(t.unsaveNotKeptTitled, { title }),
  }),
);

/**
 * What the buyer is told of a queued change the server refused: which save
 * or unsave was not kept. Swipes are the app's own log, not something the
 * buyer sees, so their loss is not announced.
 */
export function droppedChangeMessage(dropped: DroppedChange): string | null {
  if (dropped.action.kind === 'save') return OFFLINE_TEXT.saveNotKept(dropped.title);
  if (dropped.action.kind === 'unsave') return OFFLINE_TEXT.unsaveNotKept(dropped.title);
  return null;
}
