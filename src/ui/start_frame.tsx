import React from 'react';

/**
 * The colours and sizes of the home screen's frame as the Material light theme and the
 * navigation stack draw it (checked against them by start_frame.test.tsx). This part uses none
 * of those libraries, so that it can show before they have been loaded.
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

/**
 * What the browser shows of the home screen while the app itself is being drawn: the window,
 * the column, and the title bar with its title, where the home screen will draw them. Not a
 * screen of its own: it holds nothing a user can operate, and the app replaces it as soon as it
 * has been drawn. Drawn only in the browser, with the page's own elements and the page's styles
 * for the same frame (public/index.html), so that the first frame needs none of the libraries
 * the app draws with.
 */
export function StartFrame({ title }: { title: string }): React.ReactElement {
  return (
    <div className="start-window" data-testid="start-frame">
      <div className="start-column">
        <div className="start-bar">
          <span className="start-title">{title}</span>
        </div>
        <div className="start-screen" />
      </div>
    </div>
  );
}
