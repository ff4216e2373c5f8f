/**
 * Native module linking. The classic Bluetooth (serial port) library is an Android feature here:
 * on iOS it is left out of the build, because its native side reads an External Accessory
 * protocol list at start-up that this app does not declare, and iOS offers no serial links to
 * the modules anyway. The app's iOS code never loads it (src/platform/native/classic_bluetooth.ios.ts).
 */
module.exports = {
  dependencies: {
    'react-native-bluetooth-classic': {
      platforms: {
        ios: null,
      },
    },
  },
};
