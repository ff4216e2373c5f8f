/**
 * The colours and sizes of the home screen's frame as the Material light theme and the
 * navigation stack draw it (START_FRAME_DARK: its colours in the dark theme, which the page
 * draws when the system asks for dark). The browser's page draws this frame (public/index.html) until the
 * app, drawn, replaces it; start_frame.test.tsx checks the page and the theme against these.
 */
export const START_FRAME = {
  windowColor: 'rgba(231, 224, 236, 1)',
  barColor: 'rgba(255, 251, 254, 1)',
  titleColor: 'rgba(28, 27, 31, 1)',
  screenColor: 'rgb(242, 242, 242)',
  barHeight: 64,
  titleSize: 22,
  titleLineHeight: 28,
  titleInset: 16,
  columnMaxWidth: 720,
} as const;

/** The frame's colours in the dark theme (the sizes are the light frame's). */
export const START_FRAME_DARK = {
  windowColor: 'rgba(73, 69, 79, 1)',
  barColor: 'rgba(28, 27, 31, 1)',
  titleColor: 'rgba(230, 225, 229, 1)',
  screenColor: 'rgba(28, 27, 31, 1)',
} as const;
