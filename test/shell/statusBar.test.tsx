// The status bar's icons follow the theme: dark icons on the light theme, light icons on the dark one.
import { StatusBar, Text, useColorScheme } from 'react-native';

import { MyApp } from '#/shell/MyApp';
import { NoticeQueue } from '#/shell/noticeQueue';
import { recordingLog } from '#test/support/fakePlatform';
import { fakePreferences } from '#test/support/fakePreferences';
import { act, render, TEST_METRICS } from '#test/support/render';

/** The bar style React Native last sent to the system (its setBarStyle keeps it as the default entry). */
type StatusBarDefaults = { _defaultProps: { barStyle: { value: string } } };
const shownBarStyle = () => (StatusBar as unknown as StatusBarDefaults)._defaultProps.barStyle.value;

function Content() {
  return <Text>content</Text>;
}

/** Renders the shell and lets it read its saved language, so that nothing changes after the test looks. */
async function renderApp() {
  const view = await render(app());
  await act(async () => {});
  return view;
}

/** Whether the navigation bar was last asked for a dark theme's buttons, per call. */
const navigationBarCalls: boolean[] = [];
const navigationBar = { followTheme: (dark: boolean) => navigationBarCalls.push(dark) };

beforeEach(() => {
  navigationBarCalls.length = 0;
});

function app() {
  const { preferences } = fakePreferences({});
  return (
    <MyApp
      adapters={{ preferences, log: recordingLog().log, navigationBar }}
      noticeQueue={new NoticeQueue()}
      content={Content}
      safeAreaMetrics={TEST_METRICS}
    />
  );
}

describe('the status bar', () => {
  test.each([
    ['light', 'dark-content'],
    ['dark', 'light-content'],
  ] as const)('on a %s device shows %s icons', async (scheme, barStyle) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    const view = await renderApp();
    expect(shownBarStyle()).toBe(barStyle);
    view.unmount();
  });

  test('turns its icons when the device switches to dark', async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    const view = await renderApp();
    expect(shownBarStyle()).toBe('dark-content');
    jest.mocked(useColorScheme).mockReturnValue('dark');
    await view.rerender(app());
    expect(shownBarStyle()).toBe('light-content');
    view.unmount();
  });
});

describe('the navigation bar', () => {
  test('takes the theme at start and again on every light/dark switch', async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    const view = await renderApp();
    expect(navigationBarCalls).toEqual([false]);
    jest.mocked(useColorScheme).mockReturnValue('dark');
    await view.rerender(app());
    jest.mocked(useColorScheme).mockReturnValue('light');
    await view.rerender(app());
    expect(navigationBarCalls).toEqual([false, true, false]);
    view.unmount();
  });
});
