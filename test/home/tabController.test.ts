/*
 * Checks the tab controller's state changes and the text made from thrown values. A two-tab
 * controller is moved through animateTo and the index setter, and its subscribers show which moves
 * counted as changes. Bad indexes and moves after disposal must throw, and renderFailure must also
 * cope with values that are not Errors.
 */
import { AppException, renderFailure } from '#/services/failures';
import { TabController } from '#/home/TabController';

describe('TabController', () => {
  it('records the target of animateTo, notifies once per change, and remembers the previous tab', () => {
    const tabs = new TabController(2);
    const seen: number[] = [];
    const unsubscribe = tabs.subscribe(() => seen.push(tabs.index));
    tabs.animateTo(1);
    tabs.animateTo(1);
    // The setter notifies just as animateTo does. Moving 0 to 1, 1 to 1 and 1 to 0 gives two
    // notifications, and leaves 1 as the previous index.
    tabs.index = 0;
    expect(seen).toEqual([1, 0]);
    expect(tabs.previousIndex).toBe(1);
    unsubscribe();
    tabs.animateTo(1);
    expect(seen).toEqual([1, 0]);
  });

  // With two tabs only 0 and 1 are valid, so 2 is the first index past the end. A refused move
  // leaves the index where it was.
  it.each([-1, 2, 0.5, Number.NaN])('refuses index %p', (index) => {
    const tabs = new TabController(2);
    expect(() => tabs.animateTo(index)).toThrow(RangeError);
    expect(tabs.index).toBe(0);
  });

  it('drops its listeners at dispose and refuses changes afterwards', () => {
    const tabs = new TabController(2);
    const listener = jest.fn();
    tabs.subscribe(listener);
    tabs.dispose();
    expect(tabs.disposed).toBe(true);
    expect(() => tabs.animateTo(1)).toThrow('used after dispose');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('failure text', () => {
  it.each<[unknown, string]>([
    [new AppException('Unsupported image format'), 'Exception: Unsupported image format'],
    [new Error('disk full'), 'Error: disk full'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain text', 'plain text'],
    [42, '42'],
    [{ code: 'E_IO' }, '{"code":"E_IO"}'],
    [null, 'null'],
  ])('%p reads %p', (failure, text) => {
    expect(renderFailure(failure)).toBe(text);
  });
});
