/**
 * The first screen as the web page draws it before the app's script has run (public/index.html), lying over
 * the app until the app's own first screen is laid out beneath it.
 */
export interface StartScreen {
  /** Whether it is still over the app: views then start at rest, as it shows them. */
  isShown(): boolean;
  /** Takes it away, showing the app beneath; nothing when it is already gone. */
  hide(): void;
}
