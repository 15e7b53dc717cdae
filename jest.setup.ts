// Test set-up for the app project: the native modules that cannot run under
// Node get their published jest mocks; the backend client stays real.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before the imports, so they load their modules with require */
import 'react-native-gesture-handler/jestSetup';
import { WebSocket as NodeWebSocket } from 'ws';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Node 20 has no WebSocket; the backend client's realtime part wants one at creation.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

// The app fetches a language's tables before it switches (a chunk of its own
// on the web); tests switch with setLanguage directly, so Hindi is there from
// the start.
require('./src/i18n/catalogue').addTranslations('hi', require('./src/i18n/hindi').HINDI);
