// Native-module mocks live here and nowhere else; platform services are faked at the adapter boundary.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// No native navigation bar under Jest; the shell's tests fake it at its adapter.
jest.mock('expo-navigation-bar', () => ({ setStyle: () => undefined }));

// Put Node's real fetch (and its companions) back in place of expo's stub, so that the app's HTTP code
// runs unchanged against the real test servers.
declare const __node: Record<string, unknown>;
for (const [name, value] of Object.entries(__node)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
