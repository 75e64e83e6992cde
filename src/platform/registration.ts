import { requireOptionalNativeModule } from 'expo';
import { TurboModuleRegistry } from 'react-native';

import type { PlatformRegistration } from './registration.types';

function expoModule(name: string, service: string): PlatformRegistration {
  return {
    name: service,
    register() {
      if (!requireOptionalNativeModule(name)) throw new Error(`native module ${name} is missing`);
    },
  };
}

/** The platform services the app's adapters talk to, checked once before the shell mounts. */
export const platformRegistrations: readonly PlatformRegistration[] = [
  expoModule('ExponentImagePicker', 'photo picker'),
  expoModule('FileSystem', 'file paths'),
  // expo-media-library's main entry, which the app imports, is built on its "next" module.
  expoModule('ExpoMediaLibraryNext', 'gallery saver'),
  expoModule('ExpoImageManipulator', 'photo converter'),
  expoModule('ExpoSharing', 'sharing'),
  expoModule('ExpoImage', 'image display'),
  expoModule('ExpoHaptics', 'haptics'),
  {
    name: 'preference store',
    register() {
      if (!TurboModuleRegistry.get('RNCAsyncStorage')) throw new Error('native module RNCAsyncStorage is missing');
    },
  },
];
