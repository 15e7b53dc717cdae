// The sentences of the app's offline mode, shared by the screens that queue
// changes or need the network.
export const OFFLINE_TEXT = {
  /** The shell's marker while the backend cannot be reached. */
  marker: 'Offline',
  markerLabel: 'Offline: showing what this device kept',
  saved: "Saved — will sync when you're back online.",
  unsaved: "Removed — will sync when you're back online.",
  contact: "You're offline. Connect to the internet to contact the shop.",
  share: "You're offline. Connect to the internet to share looks.",
  /** Under a spinner while a load the server answered with a passing error is tried again. */
  retrying: 'Trying again…',
} as const;
