/** The name the phone shows for the app, and the title of the home screen. (Kept apart from the
 * theme, which loads the Material components, so that the browser's first frame can show it.) */
export const APP_TITLE = 'Tarnel J6 configurator';
