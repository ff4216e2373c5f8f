/*
 * expo/fetch (ExpoFetchModule), the app's fetch, served by the download server of
 * side_networking.js.
 */
/* global expoModules, ExpoSharedObject, httpRequests, later, respond, tcpNative */
// expo/fetch (the app's fetch): the download server's two files.
function NativeResponse() {
  ExpoSharedObject.call(this);
  this.__response = { status: 0, url: '', body: [] };
}
NativeResponse.prototype = Object.create(ExpoSharedObject.prototype);
Object.defineProperties(NativeResponse.prototype, {
  bodyUsed: {
    get: function () {
      return false;
    },
  },
  _rawHeaders: {
    get: function () {
      return [['content-length', String(this.__response.body.length)]];
    },
  },
  status: {
    get: function () {
      return this.__response.status;
    },
  },
  statusText: {
    get: function () {
      return this.__response.status === 200 ? 'OK' : 'Not Found';
    },
  },
  url: {
    get: function () {
      return this.__response.url;
    },
  },
  redirected: {
    get: function () {
      return false;
    },
  },
});
NativeResponse.prototype.arrayBuffer = function () {
  return Promise.resolve(new Uint8Array(this.__response.body).buffer);
};
NativeResponse.prototype.text = function () {
  let body = this.__response.body;
  let text = '';
  for (let i = 0; i < body.length; i++) text += String.fromCharCode(body[i]);
  return Promise.resolve(text);
};
NativeResponse.prototype.startStreaming = function () {
  return Promise.resolve(new Uint8Array(this.__response.body));
};
NativeResponse.prototype.cancelStreaming = function () {};
function NativeRequest(response) {
  ExpoSharedObject.call(this);
  this.__target = response;
}
NativeRequest.prototype = Object.create(ExpoSharedObject.prototype);
NativeRequest.prototype.start = function (url, init) {
  let target = this.__target;
  httpRequests.push(((init && init.method) || 'GET') + ' ' + url);
  // The phone's Wi-Fi is a module's hotspot without internet; the download server is reached
  // over the other network (mobile data), unless the whole app has been bound to the Wi-Fi.
  if (tcpNative.processBoundToWifi) {
    return new Promise(function (_resolve, reject) {
      later(5, function () {
        reject(new Error('Unable to resolve host: no address associated with hostname'));
      });
    });
  }
  return new Promise(function (resolve) {
    later(5, function () {
      let answer = respond(url);
      tcpNative.downloaded(url);
      target.__response = { status: answer.status, url: url, body: answer.body };
      resolve(target);
    });
  });
};
NativeRequest.prototype.cancel = function () {};
expoModules.ExpoFetchModule = { NativeRequest: NativeRequest, NativeResponse: NativeResponse };
