import { useEffect } from 'react';
import { Text, useColorScheme } from 'react-native';

import { MyApp } from '#/shell/MyApp';
import { useAppLocalizations } from '#/shell/localizations';
import { AppLocalizationsEn, AppLocalizationsTr } from '#/l10n/AppLocalizations';
import { NoticeQueue } from '#/shell/noticeQueue';
import { AppTheme } from '#/theme/AppTheme';
import { useAppTheme } from '#/theme/useAppTheme';
import { recordingLog } from '#test/support/fakePlatform';
import { fakePreferences } from '#test/support/fakePreferences';
import { act, render, screen, TEST_METRICS } from '#test/support/render';

let mounts = 0;
const queues: NoticeQueue[] = [];
/** The theme each render of the content saw. */
let frames: { dark: boolean; background: string }[] = [];

function Probe() {
  const theme = useAppTheme();
  const app = useAppLocalizations();
  useEffect(() => {
    mounts++;
  }, []);
  frames.push({ dark: theme.dark, background: theme.colors.background });
  const kind = app instanceof AppLocalizationsEn ? 'en' : app instanceof AppLocalizationsTr ? 'tr' : '?';
  return (
    <>
      <Text>{`locale ${kind}`}</Text>
    </>
  );
}

async function renderShell(values: Record<string, unknown> = {}) {
  const { preferences } = fakePreferences(values);
  const log = recordingLog();
  const queue = new NoticeQueue();
  queues.push(queue);
  const adapters = { preferences, log: log.log };
  // A new element each time, as a parent re-render would give.
  const app = () => <MyApp adapters={adapters} noticeQueue={queue} content={Probe} safeAreaMetrics={TEST_METRICS} />;
  const view = await render(app());
  return { log, queue, rerender: () => view.rerender(app()) };
}

const lastFrame = () => frames.at(-1);

beforeEach(() => {
  mounts = 0;
  frames = [];
  // The test preset's stand-in for the device setting; the device says light until a test says otherwise.
  jest.mocked(useColorScheme).mockReturnValue('light');
});
afterEach(() => {
  for (const queue of queues.splice(0)) queue.clear();
  jest.useRealTimers();
});

describe('MyApp', () => {
  test.each([
    [{}, 'locale tr'],
    [{ language: 'en' }, 'locale en'],
    [{ language: 'EN' }, 'locale tr'],
  ])('with %j saved the content gets %s, mounted once', async (values, expected) => {
    await renderShell(values);
    expect(await screen.findByText(expected)).toBeOnTheScreen();
    expect(mounts).toBe(1);
  });

  test('follows the device from light to dark over 200 ms, linearly, without re-mounting the content', async () => {
    jest.useFakeTimers();
    const { rerender } = await renderShell();
    expect(lastFrame()).toEqual({ dark: false, background: AppTheme.lightTheme.colors.background });

    jest.mocked(useColorScheme).mockReturnValue('dark');
    await rerender();
    // White (255) to #121212 (18) on every channel, linearly: 25 % after 50 ms, 50 % after 100 ms, ...
    const redAfter = async (ms: number) => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
      return Number(/^rgba\((\d+),/.exec(lastFrame()?.background ?? '')?.[1]);
    };
    const expectedRed = (fraction: number) => 255 - (255 - 18) * fraction;
    expect(Math.abs((await redAfter(50)) - expectedRed(0.25))).toBeLessThanOrEqual(4);
    expect(Math.abs((await redAfter(50)) - expectedRed(0.5))).toBeLessThanOrEqual(4);
    expect(Math.abs((await redAfter(50)) - expectedRed(0.75))).toBeLessThanOrEqual(4);
    expect(lastFrame()?.dark).toBe(true);

    await act(async () => {
      jest.advanceTimersByTime(60);
    });
    expect(lastFrame()).toEqual({ dark: true, background: AppTheme.darkTheme.colors.background });
    expect(mounts).toBe(1);
  });

  test('shows the notices of its queue', async () => {
    const { queue } = await renderShell();
    await act(async () => {
      queue.show({ text: 'Sunucuya bağlanılamıyor: Hata yok', background: 'red', floating: true });
    });
    expect(screen.getByText('Sunucuya bağlanılamıyor: Hata yok')).toBeOnTheScreen();
  });
});
