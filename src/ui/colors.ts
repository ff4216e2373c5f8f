/** The app's colours, as plain values (the device-type table of the link layer uses them). */

/** Colours of the device types (list icons, speed-dial entries) and of menu icons. */
export const COLOR_GREEN = '#4CAF50';
export const COLOR_BLUE = '#2196F3';
export const COLOR_LIGHT_BLUE = '#29B6F6';
export const COLOR_WHITE = '#FFFFFF';
export const COLOR_BLACK = '#000000';
export const COLOR_RED = '#F44336';
