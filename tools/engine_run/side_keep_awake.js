/*
 * Keep-awake (expo-keep-awake, ExpoKeepAwake): the tags that hold the screen on.
 */
/* global expoModules */
let keepAwake = { activations: 0, active: {} };
expoModules.ExpoKeepAwake = {
  activate: function (tag) {
    keepAwake.activations++;
    keepAwake.active[tag] = true;
    return Promise.resolve();
  },
  deactivate: function (tag) {
    delete keepAwake.active[tag];
    return Promise.resolve();
  },
  isAvailableAsync: function () {
    return Promise.resolve(true);
  },
};
