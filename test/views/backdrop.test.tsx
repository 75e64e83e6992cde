/*
 * Renders a backdrop target inside its scope in both themes and checks the colour layer it draws
 * itself. That layer has to fill the target, carry the theme's screen background and lie beneath
 * the children.
 */
import { Text } from 'react-native';

import { AppTheme } from '#/theme/AppTheme';
import { BackdropScope, BackdropTarget } from '#/views/backdrop';
import { renderWithProviders, screen } from '#test/support/render';

describe('BackdropTarget', () => {
  it.each([
    ['light', false, AppTheme.lightTheme.app.screenBackground],
    ['dark', true, AppTheme.darkTheme.app.screenBackground],
  ])('draws the %s screen colour across itself under its content, so the blur never shows the window colour', async (_name, dark, colour) => {
    await renderWithProviders(
      <BackdropScope>
        <BackdropTarget testID="target">
          <Text>glow</Text>
        </BackdropTarget>
      </BackdropScope>,
      { dark },
    );
    const fill = screen.getByTestId('backdrop-screen-colour');
    expect(fill).toHaveStyle({ backgroundColor: colour, position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
    expect(screen.getByTestId('target')).toContainElement(fill);
    // Before the content inside the target, so the content is drawn over it.
    const tree = JSON.stringify(screen.toJSON());
    // Position in the serialised tree stands for paint order. A missing layer would give -1 and
    // pass, so the lookup by testID above has to succeed first.
    expect(tree.indexOf('backdrop-screen-colour')).toBeLessThan(tree.indexOf('glow'));
    expect(screen.getByText('glow')).toBeOnTheScreen();
  });
});
