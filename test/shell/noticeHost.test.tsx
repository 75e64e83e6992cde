import { NOTICE_ORANGE, NOTICE_RED, NoticeHost } from '#/shell/NoticeHost';
import { NoticeQueue } from '#/shell/noticeQueue';
import type { Notice } from '#/shell/notices.types';
import { AppTheme } from '#/theme/AppTheme';
import { act, renderWithProviders, screen, userEvent } from '#test/support/render';

const serverNotice = (onPress?: () => void): Notice => ({
  text: 'Sunucuya bağlanılamıyor: Hata yok',
  icon: 'error-outline',
  background: 'red',
  floating: true,
  action: { label: 'Tekrar Dene', onPress },
  durationMs: 5000,
});

async function host(dark = false) {
  const queue = new NoticeQueue();
  await renderWithProviders(<NoticeHost queue={queue} />, { dark });
  const show = (notice: Notice) => act(async () => queue.show(notice));
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  return { queue, show, advance };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoticeHost', () => {
  test('shows nothing while the queue is empty', async () => {
    await host();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('shows the current notice for its own duration, then the next one', async () => {
    const { queue, show, advance } = await host();
    await show(serverNotice());
    await show({ text: 'Image saved to gallery successfully', background: 'primary', floating: true });
    expect(screen.getByText('Sunucuya bağlanılamıyor: Hata yok')).toBeOnTheScreen();
    expect(screen.queryByText('Image saved to gallery successfully')).toBeNull();

    await advance(5000);
    expect(screen.queryByText('Sunucuya bağlanılamıyor: Hata yok')).toBeNull();
    expect(screen.getByText('Image saved to gallery successfully')).toBeOnTheScreen();

    await advance(3999);
    expect(queue.current?.notice.text).toBe('Image saved to gallery successfully');
    await advance(1);
    expect(queue.current).toBeUndefined();
    // The last notice fades out before it leaves the screen.
    await advance(300);
    expect(screen.queryByText('Image saved to gallery successfully')).toBeNull();
  });

  test('the action, drawn in white, runs once and closes the notice', async () => {
    const onPress = jest.fn();
    const { queue, show } = await host();
    await show(serverNotice(onPress));
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const action = screen.getByText('Tekrar Dene');
    expect(action).toHaveStyle({ color: '#FFFFFF' });

    await user.press(action);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(queue.current).toBeUndefined();
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Sunucuya bağlanılamıyor: Hata yok')).toBeNull();
  });

  test.each([
    ['red', false, NOTICE_RED],
    ['orange', false, NOTICE_ORANGE],
    ['primary', false, AppTheme.lightTheme.colors.primary],
    ['primary', true, AppTheme.darkTheme.colors.primary],
  ] as const)('background %s (dark: %s) is %s', async (background, dark, colour) => {
    const { show } = await host(dark);
    await show({ text: 'x', background, floating: true });
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colour });
  });

  test.each([
    ['floating, default shape', { floating: true }, { marginLeft: 15, marginRight: 15, marginBottom: 10, borderRadius: 4 }],
    ['floating, radius 10', { floating: true, cornerRadius: 10 }, { marginBottom: 10, borderRadius: 10 }],
    ['attached', { floating: false }, { margin: 0, borderRadius: 0 }],
  ])('%s', async (_name, shape, style) => {
    const { show } = await host();
    await show({ text: 'Permissions are required to select and save images', background: 'orange', ...shape });
    expect(screen.getByTestId('notice')).toHaveStyle(style);
  });
});
