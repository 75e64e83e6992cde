/*
 * Covers the upload area and the frosted card component on their own. For the area, a press on its
 * button has to reach both the injected haptics and the onImageSelected callback, and the tests
 * count the two separately. For the card, they check that the given width is applied while height,
 * corner radius and clipping stay the same.
 */
import { Dimensions, Text } from 'react-native';

import type { Haptics } from '#/platform/haptics.types';
import type { ImageSource } from '#/platform/picker.types';
import { FrostedGlassCard } from '#/views/FrostedGlassCard';
import { UploadArea } from '#/views/UploadArea';
import { fireEvent, renderWithProviders, screen } from '#test/support/render';

/**
 * Stands in for the device's haptics and counts calls, so a doubled or dropped tap shows up as a
 * wrong number.
 */
class CountingHaptics implements Haptics {
  taps = 0;
  tap(): void {
    this.taps += 1;
  }
}

describe('UploadArea', () => {
  test('shows the card texts and, per tap, one tap feedback and one gallery request', async () => {
    const haptics = new CountingHaptics();
    const selected: ImageSource[] = [];
    await renderWithProviders(<UploadArea onImageSelected={(s) => selected.push(s)} haptics={haptics} />);
    expect(screen.getByText('Select Image')).toBeOnTheScreen();
    expect(screen.getByText('Tap to select image')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button'));
    expect(selected).toEqual(['gallery']);
    expect(haptics.taps).toBe(1);

    await fireEvent.press(screen.getByRole('button'));
    expect(selected).toEqual(['gallery', 'gallery']);
    expect(haptics.taps).toBe(2);
  });

  test('the card is 40 narrower than the window and 280 high', async () => {
    await renderWithProviders(<UploadArea onImageSelected={() => undefined} haptics={new CountingHaptics()} />);
    // The width follows the window the test runs in, so it is computed here: a window 400 wide
    // gives a card 360 wide.
    expect(screen.getByTestId('upload-card')).toHaveStyle({ width: Dimensions.get('window').width - 40, height: 280 });
  });

  test('a caller that does not return a promise is fine: the area never waits', async () => {
    const haptics = new CountingHaptics();
    let calls = 0;
    // Returns undefined and leaves behind a promise that never settles. If the area blocked
    // further taps until some result came back, the second press would not be counted and calls
    // would stay at 1.
    const never = () => {
      calls += 1;
      void new Promise(() => undefined);
    };
    await renderWithProviders(<UploadArea onImageSelected={never} haptics={haptics} />);
    await fireEvent.press(screen.getByRole('button'));
    await fireEvent.press(screen.getByRole('button'));
    expect(calls).toBe(2);
  });
});

describe('FrostedGlassCard', () => {
  // Two widths show that width comes from the prop while 280 is the card's own height.
  test.each([280, 372])('is %d wide and 280 high, rounded 24, with its content inside', async (width) => {
    await renderWithProviders(
      <FrostedGlassCard width={width} strokeWidth={2} fill={['#fff', '#000']} border={['#fff', '#000']} testID="card">
        <Text>inside</Text>
      </FrostedGlassCard>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({ width, height: 280, borderRadius: 24, overflow: 'hidden' });
    expect(screen.getByTestId('card')).toContainElement(screen.getByText('inside'));
  });
});
