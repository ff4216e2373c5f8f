/*
 * How the bundle finds React Native's modules (turbo and legacy), each first ask reported as
 * "@module NAME".
 */
/* global asked, askedAt, currentStep, g, modules, say */
let TURBO_ONLY_NULL = {};
function lookUp(name) {
  if (!asked[name]) {
    asked[name] = true;
    askedAt[name] = currentStep || 'start-up';
    say('module', name);
  }
  if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
  return TURBO_ONLY_NULL[name] === undefined ? null : TURBO_ONLY_NULL[name];
}
g.RN$Bridgeless = true;
g.__turboModuleProxy = function (name) {
  return lookUp(name);
};
g.nativeModuleProxy = new Proxy(
  {},
  {
    get: function (_t, key) {
      if (typeof key !== 'string') return undefined;
      let m = lookUp(key);
      return m === null ? undefined : m;
    },
    has: function (_t, key) {
      return typeof key === 'string' && Object.prototype.hasOwnProperty.call(modules, key);
    },
  },
);
