import { declareIconFont } from './webIconFont';
import type { PlatformRegistration } from './registration.types';

/**
 * On the web every service is implemented in the page itself; there is nothing native to register. The one
 * thing to set up before the shell mounts is the icon font's face.
 */
export const platformRegistrations: readonly PlatformRegistration[] = [
  { name: 'icon font', register: declareIconFont },
];
