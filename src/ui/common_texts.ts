// The texts shared across screens: the sign-in gate, the buttons of load
// errors, the price slider, and the sentences of friendly errors.
import { catalogue } from '../i18n/catalogue';

export const COMMON_TEXT = catalogue('common', {
  en: {
    blocked: 'This account is blocked. Contact support.',
    googleOpenFailed: 'Could not open Google sign-in. Please try again.',
    signInTimedOut: 'Sign-in timed out. Please try again.',
    googleStartFailed: 'Could not start Google sign-in. Please try again.',
    openingGoogle: 'Opening Google...',
    notNow: 'Not now',
    continueWithGoogle: 'Continue with Google',
    retry: 'Retry',
    tryAgain: 'Try again',
    refresh: 'Refresh',
    back: 'Back',
    pageLoadFailed: 'Could not open this page. Check your connection and try again.',
    lowestPrice: 'Lowest price',
    highestPrice: 'Highest price',
    timedOut: 'The request timed out. Please try again.',
    noPermission: 'You do not have permission to do that.',
    duplicate: 'That item already exists.',
  },
  hi: {
    blocked: 'यह खाता रोक दिया गया है। सहायता टीम से संपर्क करें।',
    googleOpenFailed: 'Google साइन-इन नहीं खुल पाया। कृपया फिर से कोशिश करें।',
    signInTimedOut: 'साइन-इन में बहुत देर हो गई। कृपया फिर से कोशिश करें।',
    googleStartFailed: 'Google साइन-इन शुरू नहीं हो पाया। कृपया फिर से कोशिश करें।',
    openingGoogle: 'Google खुल रहा है...',
    notNow: 'अभी नहीं',
    continueWithGoogle: 'Google से आगे बढ़ें',
    retry: 'फिर से कोशिश करें',
    tryAgain: 'फिर से कोशिश करें',
    refresh: 'रीफ़्रेश करें',
    back: 'वापस',
    pageLoadFailed: 'यह पेज नहीं खुल पाया। अपना कनेक्शन देखें और फिर से कोशिश करें।',
    lowestPrice: 'सबसे कम दाम',
    highestPrice: 'सबसे ज़्यादा दाम',
    timedOut: 'जवाब आने में बहुत देर हो गई। कृपया फिर से कोशिश करें।',
    noPermission: 'आपको यह करने की अनुमति नहीं है।',
    duplicate: 'यह पहले से मौजूद है।',
  },
});
