/**
 * Every icon the app draws, by its name in the Material Community Icons set. The phone build
 * draws them from the full set; the browser build ships a font of exactly these glyphs
 * (assets/fonts/app_icons.ttf and src/ui/icon_glyphs.ts, made by `npm run icons`), so a new
 * icon is added here first and `npm run icons` run after.
 */
export const ICON_NAMES = [
  // Device types, home screen rows and speed dial
  'wifi',
  'bluetooth',
  'bluetooth-transfer',
  'pencil',
  'delete',
  'plus',
  'close',
  'text-box-outline',
  // Home screen: find modules, the title bar's menu, select mode
  'magnify',
  'dots-vertical',
  'checkbox-multiple-marked-outline',
  // Settings screens: save as profile
  'content-save-cog',
  'database-export',
  // Backup and restore
  'export-variant',
  'import',
  // Main options menu
  'information-outline',
  'key',
  'nfc',
  'autorenew',
  'chevron-right',
  // Network menu
  'wifi-cog',
  'cog-box',
  // The information screen's "Stop update"
  'stop-circle-outline',
  // Bluetooth add screens: refresh the list, the phone's Bluetooth settings
  'refresh',
  'cog',
  // Forms, waiting indicator, log view
  'content-save',
  'timer-sand-empty',
  'content-copy',
  'delete-sweep',
  // A settings screen's failure line
  'alert-circle-outline',
  // The selected entry of a drop-down list
  'check',
  // Drawn by the Material components themselves: back action, snackbar close, check box,
  // accordion and drop-down arrows, password visibility
  'arrow-left',
  'checkbox-blank-outline',
  'checkbox-marked',
  'minus-box',
  'chevron-down',
  'chevron-up',
  'menu-down',
  'menu-up',
  'eye',
  'eye-off',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
