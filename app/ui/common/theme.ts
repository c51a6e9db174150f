/** The app's dark theme. */
export const theme = {
  background: 'rgb(0, 21, 60)',
  appBar: 'rgb(0, 21, 60)',
  accent: 'rgb(90, 139, 255)',
  text: 'rgb(255, 255, 255)',
  textDimmed: 'rgba(255, 255, 255, 0.7)',
  textDisabled: 'rgba(255, 255, 255, 0.38)',
  fieldBorder: 'rgba(255, 255, 255, 0.5)',
  error: 'rgb(244, 67, 54)',
  /**
   * The error red as text on the dialog surface: the theme's red reaches only 4.1:1 there, so
   * the shade is lightened to 5.4:1 (on black the theme's red itself passes at 5.7:1).
   */
  errorOnSurface: 'rgb(255, 107, 97)',
  surface: 'rgb(16, 36, 78)',
  tile: 'rgb(10, 25, 41)',
  /** The unread badge: a red dark enough for its small white count (5.6:1). */
  badge: 'rgb(198, 40, 40)',
  fontFamily: "Montserrat, 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif",
  /** Smallest touch target side, in CSS pixels. */
  minTouch: 44,
} as const;

/** Background colours of the bottom notices. */
export const noticeColors = {
  reconnecting: 'rgb(255, 152, 0)',
  restored: 'rgb(76, 175, 80)',
  meetingEnded: 'rgb(244, 67, 54)',
  /** The user hung up: the plain notice surface, not the error red. */
  left: 'rgb(16, 36, 78)',
} as const;

/**
 * Text on the coloured notices. White on the orange, green and red backgrounds stays under the
 * 4.5:1 contrast that small text needs (2.2:1 on orange); black passes on all three (at least
 * 5.7:1), so the backgrounds keep their colours and the text turns black.
 */
export const noticeTextColors: Readonly<Record<string, string>> = {
  [noticeColors.reconnecting]: 'rgb(0, 0, 0)',
  [noticeColors.restored]: 'rgb(0, 0, 0)',
  [noticeColors.meetingEnded]: 'rgb(0, 0, 0)',
};
