/*
 * TCP sockets (react-native-tcp-socket, TcpSockets) and the reader module behind them.
 */
/* global emitDeviceEvent, emitSoon, frame, fromBase64, later, listenerMethods, modules,
    ReaderModule, toBase64 */
// TCP sockets (react-native-tcp-socket): a reader module listens on port 1234 of 192.168.4.1.
let tcpConnects = [];
let tcpSockets = {};
let tcpPeers = [];
modules.TcpSockets = listenerMethods({
  connect: function (id, host, port, options) {
    tcpConnects.push({ host: host, port: port, options: options });
    if (host !== '192.168.4.1' || port !== 1234) {
      emitSoon('error', { id: id, error: 'connect ECONNREFUSED ' + host + ':' + port });
      emitSoon('close', { id: id, error: true }, 2);
      return;
    }
    let peer = new ReaderModule('TCP module', function (payload) {
      later(2, function () {
        if (tcpSockets[id]) emitDeviceEvent('data', { id: id, data: toBase64(frame(payload)) });
      });
    });
    tcpSockets[id] = peer;
    tcpPeers.push(peer);
    emitSoon(
      'connect',
      {
        id: id,
        connection: {
          localAddress: '192.168.4.2',
          localPort: 40000 + id,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      },
      20,
    );
  },
  write: function (id, base64, msgId) {
    let peer = tcpSockets[id];
    if (peer) peer.receive(fromBase64(base64));
    emitSoon('written', { id: id, msgId: msgId });
  },
  end: function (id) {
    if (tcpSockets[id]) {
      delete tcpSockets[id];
      emitSoon('close', { id: id, error: false });
    }
  },
  destroy: function (id) {
    if (tcpSockets[id]) {
      delete tcpSockets[id];
      emitSoon('close', { id: id, error: false });
    }
  },
  pause: function () {},
  resume: function () {},
  setNoDelay: function () {},
  setKeepAlive: function () {},
});
