import type { PlatformRegistration } from './registration.types';

/** On the web every service is implemented in the page itself; there is nothing native to register. */
export const platformRegistrations: readonly PlatformRegistration[] = [];
