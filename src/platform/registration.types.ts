/** One platform service whose native side must be present for the app to use it. */
export interface PlatformRegistration {
  /** The service, as the start-up log names it. */
  name: string;
  /** Throws when the service's native side is missing. */
  register(): void;
}
