import type { Haptics } from './haptics.types';

/** Browsers have no tap vibration worth asking for; the tap stays silent. */
export const haptics = {
  tap(): void {},
} satisfies Haptics;
