/*
 * Renders BannerSlot with placeholder content and with a loaded banner, and reads sizes, spinner
 * and text from the tree. A stub host prints the id of the ad it is handed and counts its mounts.
 * The second test swaps one content for the other in a single view, so the count shows whether the
 * host survived the change.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { BannerSlotContent } from '#/home/bannerSlotContent';
import type { BannerAd, BannerHostProps } from '#/platform/ads.types';
import { BannerSlot } from '#/views/BannerSlot';
import { act, renderWithProviders, screen } from '#test/support/render';

/** A banner host that says what it displays and counts how often it was mounted. */
function countingHost() {
  // An object rather than a number, because the caller destructures it once and must still see
  // increments made later by the effect.
  const counts = { mounts: 0 };
  function Host({ displayed }: BannerHostProps) {
    // With an empty dependency list the effect runs on mount only: new props leave the count
    // alone, a remount raises it.
    useEffect(() => {
      counts.mounts += 1;
    }, []);
    return <Text testID="host">{displayed ? `showing ${displayed.id}` : 'nothing shown'}</Text>;
  }
  return { Host, counts };
}

const ad: BannerAd = { id: 7, adUnitId: 'unit', size: { width: 320, height: 50 }, load: () => undefined, dispose: () => undefined };

describe('BannerSlot', () => {
  it('placeholder: 50 high, transparent, a labelled 20 × 20 spinner', async () => {
    const { Host } = countingHost();
    await renderWithProviders(<BannerSlot content={{ kind: 'placeholder', height: 50, host: Host }} />);
    expect(screen.getByTestId('banner-slot')).toHaveStyle({ height: 50 });
    expect(screen.getByTestId('banner-slot-placeholder')).toHaveStyle({ backgroundColor: 'transparent', alignSelf: 'stretch' });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-slot-spinner')).toHaveStyle({ width: 20, height: 20 });
    expect(screen.getByTestId('host')).toHaveTextContent('nothing shown');
  });

  it('loaded: a 320 × 50 box with the banner, no spinner, and the host not mounted again', async () => {
    const { Host, counts } = countingHost();
    const placeholder: BannerSlotContent = { kind: 'placeholder', height: 50, host: Host };
    // Both contents must carry the same Host, since React unmounts and mounts again when the
    // component type at a position changes.
    const loaded: BannerSlotContent = { kind: 'banner', ad, width: 320, height: 50, host: Host };
    const view = await renderWithProviders(<BannerSlot content={placeholder} />);
    await act(async () => {
      await view.rerender(<BannerSlot content={loaded} />);
    });
    expect(screen.getByTestId('banner-slot-banner')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.queryByTestId('banner-slot-spinner')).toBeNull();
    expect(screen.getByTestId('host')).toHaveTextContent('showing 7');
    // A remount would start a new load of a banner that had loaded out of sight.
    expect(counts.mounts).toBe(1);
  });
});
