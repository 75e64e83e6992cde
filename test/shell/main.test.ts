import type { ComponentType } from 'react';

import { MyApp } from '#/shell/MyApp';
import { main, registerPlatformServices } from '#/main';
import type { PlatformRegistration } from '#/platform/registration.types';
import { recordingLog } from '#test/support/fakePlatform';

const registration = (name: string, calls: string[], error?: Error): PlatformRegistration => ({
  name,
  register() {
    calls.push(name);
    if (error) throw error;
  },
});

describe('registerPlatformServices', () => {
  test('a failing registration writes one line and the others still run', () => {
    const calls: string[] = [];
    const log = recordingLog();
    registerPlatformServices(
      [
        registration('photo picker', calls),
        registration('file paths', calls, new Error('native module FileSystem is missing')),
        registration('preference store', calls),
      ],
      log.log,
    );
    expect(calls).toEqual(['photo picker', 'file paths', 'preference store']);
    expect(log.lines).toEqual(['Error registering plugin file paths: native module FileSystem is missing']);
  });
});

describe('main', () => {
  test.each([
    ['never settles', () => new Promise<unknown>(() => undefined)],
    ['rejects', () => Promise.reject(new Error('no ads today'))],
    [
      'throws before starting',
      () => {
        throw new Error('ads library missing');
      },
    ],
  ])('registers, starts the ads without waiting (which %s) and mounts MyApp', async (_name, initializeAds) => {
    const order: string[] = [];
    const log = recordingLog();
    const roots: ComponentType[] = [];
    main({
      registrations: [registration('photo picker', order)],
      initializeAds: () => {
        order.push('ads');
        return initializeAds();
      },
      registerRoot: (root) => {
        order.push('root');
        roots.push(root);
      },
      layoutDirection: {
        allowRTL: (allow) => order.push(`allowRTL(${allow})`),
        forceRTL: (force) => order.push(`forceRTL(${force})`),
      },
      log: log.log,
    });
    // Left to right before anything draws.
    expect(order).toEqual(['allowRTL(false)', 'forceRTL(false)', 'photo picker', 'ads', 'root']);
    expect(roots).toEqual([MyApp]);
    // Let a rejection surface, if it were left unhandled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toEqual([]);
  });
});
