/** The device's tap feedback. */
export interface Haptics {
  /** A short tap vibration, as for a pressed key; never throws, resolves nothing the caller needs. */
  tap(): void;
}
