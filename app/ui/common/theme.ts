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
  surface: 'rgb(16, 36, 78)',
  tile: 'rgb(10, 25, 41)',
  fontFamily: "Montserrat, 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', system-ui, sans-serif",
  /** Smallest touch target side, in CSS pixels. */
  minTouch: 44,
} as const;

/** Background colours of the bottom notices. */
export const noticeColors = {
  reconnecting: 'rgb(255, 152, 0)',
  restored: 'rgb(76, 175, 80)',
  meetingEnded: 'rgb(244, 67, 54)',
} as const;
