/*
 * React Native's networking (Networking, under fetch and XMLHttpRequest) and the download
 * server's two files (respond, FIRMWARE), which expo/fetch (side_expo_fetch.js) serves too.
 */
/* global emitDeviceEvent, later, listenerMethods, modules, SYSTEM, tcpNative, textBytes,
    toBase64 */
// Networking (fetch and XMLHttpRequest): the download server's two files.
let httpRequests = [];
let FIRMWARE = [];
for (let f = 0; f < 300; f++) FIRMWARE.push((f * 7 + 3) & 255);
let nextRequestId = 1;
function respond(url) {
  let path = url.replace(/^[a-z]+:\/\/[^/]+/, '');
  if (/\/Tarnel_J6\.ver$/.test(path))
    return { status: 200, body: textBytes('#define VERSION_STRING "1.8 2026-05-04"\n') };
  if (/\/Tarnel_J6\.bin$/.test(path)) return { status: 200, body: FIRMWARE };
  return { status: 404, body: textBytes('not found') };
}
function sendRequest(query, callback) {
  let method = query.method;
  let url = query.url;
  let responseType = query.responseType;
  let id = nextRequestId++;
  httpRequests.push(method + ' ' + url);
  callback(id);
  // As expo/fetch (side_expo_fetch.js): an app bound to the hotspot's Wi-Fi reaches no server.
  if (tcpNative.processBoundToWifi) {
    later(5, function () {
      emitDeviceEvent('didCompleteNetworkResponse', [id, 'Unable to resolve host', false]);
    });
    return;
  }
  let answer = respond(url);
  later(5, function () {
    tcpNative.downloaded(url);
    emitDeviceEvent('didReceiveNetworkResponse', [
      id,
      answer.status,
      { 'Content-Length': String(answer.body.length) },
      url,
    ]);
    if (responseType === 'base64' || responseType === 'blob') {
      emitDeviceEvent('didReceiveNetworkData', [id, toBase64(answer.body)]);
    } else {
      let text = '';
      for (let i = 0; i < answer.body.length; i++) text += String.fromCharCode(answer.body[i]);
      emitDeviceEvent('didReceiveNetworkData', [id, text]);
    }
    emitDeviceEvent('didCompleteNetworkResponse', [id, '', false]);
  });
}
modules.Networking = listenerMethods({
  sendRequest: function (query, callback) {
    if (SYSTEM === 'ios') sendRequest(query, callback);
    else
      sendRequest(
        { method: arguments[0], url: arguments[1], responseType: arguments[4] },
        arguments[8],
      );
  },
  abortRequest: function () {},
  clearCookies: function (cb) {
    if (cb) cb(true);
  },
});
