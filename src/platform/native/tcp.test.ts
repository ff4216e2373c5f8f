/**
 * The phone's TCP service over the library's JavaScript side, with the library's socket replaced
 * by an event emitter: the options each connect is dialled with, and what a failed connect
 * leaves behind.
 */
import { EventEmitter } from 'node:events';

import { Platform } from 'react-native';

import { LOCAL_NETWORK_TEXT } from '../connect_failure';
import { ConnectError } from '../types';

class MockLibrarySocket extends EventEmitter {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
  end(): void {}
  /** The native side's acknowledgements of the writes, in order. */
  acknowledge: ((error?: Error) => void)[] = [];
  write(_bytes: unknown, _encoding: unknown, written: (error?: Error) => void): void {
    this.acknowledge.push(written);
  }
}

const mockCreated: {
  options: Record<string, unknown>;
  socket: MockLibrarySocket;
  connected?: () => void;
}[] = [];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: Record<string, unknown>, connected?: () => void) => {
      const socket = new MockLibrarySocket();
      mockCreated.push({ options, socket, connected });
      return socket;
    },
  },
}));

// eslint-disable-next-line import/first
import { createNativeTcpService, isLocalAddress, WIFI_OFF_TEXT } from './tcp';

const realOs = Platform.OS;
afterEach(() => {
  mockCreated.length = 0;
  Platform.OS = realOs;
});

describe('the phone TCP service', () => {
  test.each<[string, boolean]>([
    ['192.168.4.1', true],
    ['10.0.0.7', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['169.254.10.2', true],
    ['reader-7.local', true],
    ['8.8.8.8', false],
    ['modules.example.net', false],
  ])('%s is on the local network: %s', (host, local) => {
    expect(isLocalAddress(host)).toBe(local);
  });

  test.each<['android' | 'ios', string, string | undefined]>([
    ['android', '192.168.4.1', 'wifi'],
    ['android', '203.0.113.9', undefined],
    ['ios', '192.168.4.1', undefined],
  ])('on %s a connect to %s is bound to interface %s', (os, host, iface) => {
    Platform.OS = os;
    void createNativeTcpService()
      .connect(host, 1234, 5000)
      .catch(() => undefined);
    expect(mockCreated[0].options).toEqual({
      host,
      port: 1234,
      connectTimeout: 5000,
      ...(iface === undefined ? {} : { interface: iface }),
    });
    mockCreated[0].socket.emit('error', new Error('test over'));
  });

  test('a write acknowledged after an earlier one failed leaves nothing to wait for', async () => {
    const connecting = createNativeTcpService().connect('192.168.4.1', 1234, 5000);
    mockCreated[0].connected?.();
    const socket = await connecting;
    socket.write(Uint8Array.of(1));
    socket.write(Uint8Array.of(2));
    const waited = socket.sent?.();
    const [first, second] = mockCreated[0].socket.acknowledge;
    first(new Error('write failed'));
    await expect(waited).rejects.toThrow('write failed');
    second();
    expect(socket.sent?.()).toBeUndefined();
  });

  test('a failed connect leaves no listener on the dropped socket', async () => {
    const connecting = createNativeTcpService().connect('192.168.4.1', 1234, 5000);
    const { socket } = mockCreated[0];
    expect(socket.listenerCount('error')).toBe(1);
    socket.emit('error', new Error('connect ECONNREFUSED 192.168.4.1:1234'));
    await expect(connecting).rejects.toThrow('ECONNREFUSED');
    expect(socket.listenerCount('error')).toBe(0);
    expect(socket.listenerCount('close')).toBe(0);
    expect(socket.destroyed).toBe(true);
  });

  test('Wi-Fi off is told as such', async () => {
    Platform.OS = 'android';
    const connecting = createNativeTcpService().connect('192.168.4.1', 1234, 5000);
    mockCreated[0].socket.emit('error', new Error('Interface wifi unreachable'));
    const error = await connecting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect(error).toMatchObject({ failure: 'wifi off', message: WIFI_OFF_TEXT });
  });

  test.each<['android' | 'ios', string, number, string | undefined]>([
    ['ios', '192.168.4.1', 0, 'local network refused'],
    // A host that is not there is looked for first: that is no refusal.
    ['ios', '192.168.4.1', 3000, undefined],
    ['ios', '203.0.113.9', 0, undefined],
    ['android', '192.168.4.1', 0, undefined],
  ])('%s, %s, "no route" after %d ms: %s', async (os, host, after, failure) => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      Platform.OS = os;
      // Shorter than one retry: the first refusal is the answer.
      const connecting = createNativeTcpService().connect(host, 1234, 900);
      const error = connecting.catch((e: unknown) => e);
      jest.setSystemTime(1_000_000 + after);
      mockCreated[0].socket.emit('error', new Error('No route to host'));
      const e = await error;
      if (failure === undefined) {
        expect(e).not.toBeInstanceOf(ConnectError);
        expect(e).toMatchObject({ message: 'No route to host' });
      } else {
        expect(e).toMatchObject({ failure, message: LOCAL_NETWORK_TEXT });
      }
    } finally {
      jest.useRealTimers();
    }
  });

  test('iOS: a local connect made while the Local Network prompt is up goes through once it is allowed', async () => {
    jest.useFakeTimers();
    try {
      Platform.OS = 'ios';
      const connecting = createNativeTcpService().connect('192.168.4.1', 1234, 5000);
      // The prompt is up: refused at once, twice.
      mockCreated[0].socket.emit('error', new Error('No route to host'));
      await jest.advanceTimersByTimeAsync(1000);
      mockCreated[1].socket.emit('error', new Error('No route to host'));
      await jest.advanceTimersByTimeAsync(1000);
      // Allowed: the third attempt connects.
      expect(mockCreated).toHaveLength(3);
      mockCreated[2].connected?.();
      await expect(connecting).resolves.toBeDefined();
      expect(mockCreated[0].socket.destroyed && mockCreated[1].socket.destroyed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('iOS: a Local Network permission that stays off fails the connect within its time, saying so', async () => {
    jest.useFakeTimers();
    try {
      Platform.OS = 'ios';
      const connecting = createNativeTcpService().connect('192.168.4.1', 1234, 2500);
      const error = connecting.catch((e: unknown) => e);
      for (let i = 0; i < 5 && mockCreated.length > i; i++) {
        mockCreated[i].socket.emit('error', new Error('No route to host'));
        await jest.advanceTimersByTimeAsync(1000);
      }
      expect(await error).toMatchObject({
        failure: 'local network refused',
        message: LOCAL_NETWORK_TEXT,
      });
      expect(mockCreated.length).toBeLessThanOrEqual(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
