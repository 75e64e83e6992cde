import type * as ExpoMediaLibrary from 'expo-media-library';

let library: typeof ExpoMediaLibrary | undefined;

/**
 * expo-media-library, loaded on first use: its module body builds classes on the native module and throws
 * where there is none (unit tests, a binary without it), so importing an adapter must not load it.
 */
export function mediaLibrary(): typeof ExpoMediaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  library ??= require('expo-media-library') as typeof ExpoMediaLibrary;
  return library;
}
