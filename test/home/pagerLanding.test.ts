import { landedPage } from '#/home/pagerLanding';

describe('landedPage', () => {
  test.each([
    // last, value, selected → landed
    [0.9, 0.995, 0, 1], // a swipe settling on page 1
    [0.1, 0.005, 1, 0], // a swipe back settling on page 0
    [0.9, 0.95, 0, undefined], // still on the way
    [0, 0.005, 1, undefined], // a tap to page 1: leaving page 0 is no landing on it
    [0.9, 0.995, 1, undefined], // landing where the tabs already are
    [undefined, 1, 0, undefined], // the first sample has no direction
    [1.2, 1.005, 0, 1], // an overshoot coming back
  ])('from %p to %p with %p selected → %p', (last, value, selected, expected) => {
    expect(landedPage(last, value, selected)).toBe(expected);
  });
});
