// Native-module mocks live here and nowhere else; platform services are faked at the adapter boundary.
import type * as ReactModule from 'react';
import 'react-native-gesture-handler/jestSetup';
import type * as PagerViewModule from 'react-native-pager-view';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// No native navigation bar under Jest; the shell's tests fake it at its adapter.
jest.mock('expo-navigation-bar', () => ({ setStyle: () => undefined }));
// The tab view's native pager is the real one, with a testID, which the tab view gives it no way to set:
// tests find it by that ('native-pager') rather than by walking the tree for its native type.
jest.mock('react-native-pager-view', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const actual = jest.requireActual<typeof PagerViewModule>('react-native-pager-view');
  const Pager = actual.default;
  const WithTestId = React.forwardRef<InstanceType<typeof Pager>, React.ComponentProps<typeof Pager>>((props, ref) =>
    React.createElement(Pager, { testID: 'native-pager', ...props, ref }),
  );
  WithTestId.displayName = 'PagerView';
  return { ...actual, __esModule: true, default: WithTestId };
});

// Put Node's real fetch (and its companions) back in place of expo's stub, so that the app's HTTP code
// runs unchanged against the real test servers.
declare const __node: Record<string, unknown>;
for (const [name, value] of Object.entries(__node)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
