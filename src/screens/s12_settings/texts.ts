import { catalogue } from '../../i18n/catalogue';

/** Every text the settings page shows. */
export const SETTINGS_TEXT = catalogue('settings', {
  en: {
    title: 'Settings',
    loadFailed: 'Could not load your settings.',
    refreshFailed: 'Could not refresh your settings.',
    back: 'Back',
    defaultName: 'Tarvela profile',
    defaultCity: 'City not set',
    changePhoto: 'Change profile photo',
    notifications: 'NOTIFICATIONS',
    newLooks: 'New looks nearby',
    priceDrops: 'Price drops',
    switchNotSaved: 'Could not save this setting. Please try again.',
    eventReminders: 'Occasion reminders',
    preferences: 'PREFERENCES',
    personalization: 'Personalization',
    notSet: 'Not set',
    language: 'Language',
    languageNotSaved: 'Could not save your language on your account.',
    clearHistory: 'Clear Search History',
    historyCleared: 'Search history cleared',
    historyNotCleared: 'Could not clear search history.',
    signInToClearHistory: 'Sign in to clear your search history.',
    account: 'ACCOUNT',
    deleteAccount: 'Delete Account',
    deleteTitle: 'Delete your account?',
    deleteMessage:
      'This removes your account and everything of yours on Tarvela: saved looks, swipes, preferences, search history, notifications, share links, and your profile with its photos. It cannot be undone. An account that runs a shop is kept until the shop is closed or handed over.',
    deleteConfirm: 'Delete my account',
    deleteCancel: 'Cancel',
    accountDeleted: 'Your account was deleted.',
    deleteFailed: 'Could not delete your account. Nothing was removed.',
    photoUpdated: 'Profile photo updated',
  },
});
