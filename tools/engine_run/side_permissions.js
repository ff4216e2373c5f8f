/*
 * Android permissions (PermissionsAndroid), each request recorded.
 */
/* global currentStep, modules, say */
// Android permissions: nothing granted at first launch; every request granted, each one
// recorded; a check answers whether a request granted the permission before.
let permissionRequests = [];
let granted = {};
modules.PermissionsAndroid = {
  checkPermission: function (permission) {
    return Promise.resolve(granted[permission] === true);
  },
  requestPermission: function (permission) {
    permissionRequests.push(permission);
    granted[permission] = true;
    say('permission', permission + ' at ' + (currentStep || 'start-up'));
    return Promise.resolve('granted');
  },
  requestMultiplePermissions: function (permissions) {
    let result = {};
    for (let i = 0; i < permissions.length; i++) {
      permissionRequests.push(permissions[i]);
      granted[permissions[i]] = true;
      say('permission', permissions[i] + ' at ' + (currentStep || 'start-up'));
      result[permissions[i]] = 'granted';
    }
    return Promise.resolve(result);
  },
  shouldShowRequestPermissionRationale: function () {
    return Promise.resolve(false);
  },
};
