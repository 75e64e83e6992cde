import { NoticeQueue } from '#/shell/noticeQueue';
import type { Notice } from '#/shell/notices.types';

const notice = (text: string, extra: Partial<Notice> = {}): Notice => ({
  text,
  background: 'red',
  floating: true,
  ...extra,
});

/** Records which notice text is current after each change the queue announces. */
function watch(queue: NoticeQueue): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  queue.subscribe(() => seen.push(queue.current?.notice.text));
  return seen;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoticeQueue', () => {
  test('shows notices one at a time in the order asked for, each for its own duration', () => {
    const queue = new NoticeQueue();
    const seen = watch(queue);
    queue.show(notice('a', { durationMs: 5000 }));
    queue.show(notice('b'));
    queue.show(notice('c', { durationMs: 1000 }));

    expect(queue.current?.notice.text).toBe('a');
    expect(queue.pending).toBe(2);
    jest.advanceTimersByTime(4999);
    expect(queue.current?.notice.text).toBe('a');
    jest.advanceTimersByTime(1);
    expect(queue.current?.notice.text).toBe('b');
    // b has no duration of its own: the 4 s default.
    jest.advanceTimersByTime(3999);
    expect(queue.current?.notice.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(queue.current?.notice.text).toBe('c');
    jest.advanceTimersByTime(1000);
    expect(queue.current).toBeUndefined();
    expect(seen).toEqual(['a', 'b', 'c', undefined]);
  });

  test('a notice asked for while none is shown starts its own full duration', () => {
    const queue = new NoticeQueue();
    queue.show(notice('a', { durationMs: 1000 }));
    jest.advanceTimersByTime(10_000);
    queue.show(notice('b', { durationMs: 2000 }));
    jest.advanceTimersByTime(1999);
    expect(queue.current?.notice.text).toBe('b');
    jest.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
  });

  test('equal notices shown twice get distinct ids', () => {
    const queue = new NoticeQueue();
    const same = notice('same');
    queue.show(same);
    const first = queue.current?.id;
    queue.show(same);
    jest.advanceTimersByTime(4000);
    expect(queue.current?.notice).toBe(same);
    expect(queue.current?.id).not.toBe(first);
  });

  describe('actions', () => {
    test('run the action, then close, and a notice shown by the action follows', () => {
      const queue = new NoticeQueue();
      const seen = watch(queue);
      const onPress = jest.fn(() => queue.show(notice('retry result')));
      queue.show(notice('failed', { action: { label: 'Tekrar Dene', onPress }, durationMs: 5000 }));
      queue.show(notice('queued'));

      queue.runAction();

      expect(onPress).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(['failed', 'queued']);
      jest.advanceTimersByTime(4000);
      expect(queue.current?.notice.text).toBe('retry result');
    });

    test('an action without a handler only closes', () => {
      const queue = new NoticeQueue();
      queue.show(notice('a', { action: { label: 'OK' } }));
      queue.runAction();
      expect(queue.current).toBeUndefined();
    });

    test('a throwing action still closes its notice, and the error reaches the caller', () => {
      const queue = new NoticeQueue();
      queue.show(notice('a', { action: { label: 'x', onPress: () => { throw new Error('boom'); } } }));
      queue.show(notice('b'));
      expect(() => queue.runAction()).toThrow('boom');
      expect(queue.current?.notice.text).toBe('b');
    });

    test('the old timer of a closed notice does not cut the next one short', () => {
      const queue = new NoticeQueue();
      queue.show(notice('a', { durationMs: 1000, action: { label: 'x' } }));
      queue.show(notice('b', { durationMs: 3000 }));
      jest.advanceTimersByTime(500);
      queue.runAction();
      jest.advanceTimersByTime(2999);
      expect(queue.current?.notice.text).toBe('b');
      jest.advanceTimersByTime(1);
      expect(queue.current).toBeUndefined();
    });
  });

  test.each([
    ['dismiss of another id', (q: NoticeQueue, id: number) => q.dismiss(id + 1)],
    ['action of another id', (q: NoticeQueue, id: number) => q.runAction(id + 1)],
  ])('a stale %s leaves the current notice alone', (_name, call) => {
    const queue = new NoticeQueue();
    const onPress = jest.fn();
    queue.show(notice('a', { action: { label: 'x', onPress } }));
    call(queue, queue.current!.id);
    expect(queue.current?.notice.text).toBe('a');
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an endless notice stays until dismissed', () => {
    const queue = new NoticeQueue();
    queue.show(notice('a', { durationMs: Number.POSITIVE_INFINITY }));
    jest.advanceTimersByTime(60 * 60 * 1000);
    expect(queue.current?.notice.text).toBe('a');
    queue.dismiss();
    expect(queue.current).toBeUndefined();
  });

  test('clear drops current and waiting notices, and an unsubscribed listener hears nothing', () => {
    const queue = new NoticeQueue();
    const listener = jest.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show(notice('a'));
    queue.show(notice('b'));
    queue.clear();
    expect(queue.current).toBeUndefined();
    expect(queue.pending).toBe(0);
    jest.advanceTimersByTime(10_000);
    expect(queue.current).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    queue.show(notice('c'));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  describe('tells each notice how it left', () => {
    test.each([
      ['its time ran out', () => jest.advanceTimersByTime(4000), [false]],
      ['it was dismissed', (q: NoticeQueue) => q.dismiss(), [false]],
      ['its action ran', (q: NoticeQueue) => q.runAction(), [true]],
      ['the queue was cleared', (q: NoticeQueue) => q.clear(), [false]],
    ] as const)('once, when %s', (_label, end, expected) => {
      const queue = new NoticeQueue();
      const closed: boolean[] = [];
      queue.show(notice('a', { action: { label: 'Undo' }, onClosed: (byAction) => closed.push(byAction) }));
      expect(closed).toEqual([]);
      end(queue);
      expect(closed).toEqual(expected);
      jest.advanceTimersByTime(10_000);
      queue.dismiss();
      expect(closed).toEqual(expected);
    });

    test('a waiting notice that is dropped hears of it; a failing owner does not stop the queue', () => {
      const queue = new NoticeQueue();
      const closed: string[] = [];
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      queue.show(notice('a', { onClosed: () => { throw new Error('owner failed'); } }));
      queue.show(notice('b', { onClosed: (byAction) => closed.push(`b ${byAction}`) }));
      queue.show(notice('c', { onClosed: (byAction) => closed.push(`c ${byAction}`) }));
      jest.advanceTimersByTime(4000);
      expect(queue.current?.notice.text).toBe('b');
      expect(error).toHaveBeenCalledTimes(1);
      queue.clear();
      expect(closed).toEqual(['b false', 'c false']);
      error.mockRestore();
    });
  });
});
