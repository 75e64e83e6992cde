/** A transient message bar at the bottom of the screen, shown one at a time in the order asked for. */
export interface Notice {
  text: string;
  /** White icon before the text (10 px gap); none for a text-only notice. MaterialIcons glyph name. */
  icon?: 'error-outline' | 'error' | 'check-circle';
  /** 'red' and 'orange' are the palette's standard colours; 'primary' is the active theme's primary. */
  background: 'red' | 'orange' | 'primary';
  /** Floating notices sit above the bottom edge; others are attached to it. */
  floating: boolean;
  /** Corner radius; omitted means the notice host's default shape. */
  cornerRadius?: number;
  /** One action, drawn in white; pressing it runs onPress (if any) and closes the notice. */
  action?: { label: string; onPress?: () => void };
  /** How long the notice stays; 4000 when omitted. */
  durationMs?: number;
  /**
   * Called once when the notice leaves (or is dropped before it showed): `byAction` is true when its action
   * closed it, false when its time ran out or it was dismissed or dropped.
   */
  onClosed?: (byAction: boolean) => void;
}

export const DEFAULT_NOTICE_DURATION_MS = 4000;

export interface Notices {
  show(notice: Notice): void;
}
