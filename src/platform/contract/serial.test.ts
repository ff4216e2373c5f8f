/**
 * What every classic Bluetooth serial connection does, as the device connection relies on it
 * (SerialConnection in ../types.ts), against the implementations that run here: the simulated
 * service (the virtual modules in memory) and the tests' own FakeClassicBluetooth. The browser's
 * service has no serial links: its connects are refused with the adapter off.
 */
import { FakeClassicBluetooth, type FakeSerialConnection } from '../../test_support/communication';
import { connectFailureReason } from '../../communication/links/link';
import type { LinkEndpoint, LinkSink, SimulatedModulePort } from '../simulated/link';
import {
  createSimulatedClassicBluetooth,
  SerialDeviceRegistry,
} from '../simulated/classic_bluetooth';
import type { ClassicBluetoothService, SerialConnection } from '../types';
import { createOffClassicBluetooth } from '../web/bluetooth_off';

const ADDRESS = '00:11:22:33:44:55';

/** The module's side of one serial link. */
interface SerialPeer {
  send(bytes: Uint8Array): void;
  received(): number[];
  /** The link drops from the module's side. */
  drop(): void;
  /** The module has seen the app end the link. */
  sawEnd(): boolean;
}

interface SerialFixture {
  service: ClassicBluetoothService;
  peer(): SerialPeer;
  /** Switches the adapter off. */
  adapterOff(): void;
}

async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

function watch(connection: SerialConnection) {
  const events: string[] = [];
  const bytes: number[] = [];
  connection.onData((chunk) => {
    events.push('data');
    bytes.push(...chunk);
  });
  connection.onEnd(() => events.push('end'));
  return { events, bytes, ends: () => events.filter((e) => e === 'end').length };
}

function describeSerialContract(name: string, makeFixture: () => SerialFixture): void {
  describe(`serial contract: ${name}`, () => {
    let fixture: SerialFixture;

    beforeEach(() => {
      fixture = makeFixture();
    });

    async function open() {
      const connection = await fixture.service.connect(ADDRESS);
      return { connection, seen: watch(connection), peer: fixture.peer() };
    }

    test('bytes flow both ways in order, and the connection sends its own copy', async () => {
      const { connection, seen, peer } = await open();
      expect(connection.address).toBe(ADDRESS);
      expect(connection.connected).toBe(true);
      const request = Uint8Array.from([0xf5, 3, 0, 0xfc, 0xff, 11, 0x9b, 0x50]);
      connection.write(request);
      request.fill(0); // the caller reuses its buffer at once
      await turns();
      expect(peer.received()).toEqual([0xf5, 3, 0, 0xfc, 0xff, 11, 0x9b, 0x50]);
      peer.send(Uint8Array.from([0, 11]));
      peer.send(Uint8Array.from([0x31]));
      await turns();
      expect(seen.bytes).toEqual([0, 11, 0x31]);
    });

    test('the module dropping the link: one end, not connected, nothing more in or out', async () => {
      const { connection, seen, peer } = await open();
      peer.drop();
      await turns();
      expect(seen.ends()).toBe(1);
      expect(connection.connected).toBe(false);
      expect(() => connection.write(Uint8Array.from([1]))).not.toThrow();
      peer.send(Uint8Array.from([2]));
      await connection.disconnect();
      await turns();
      expect(seen.events).toEqual(['end']);
      expect(peer.received()).toEqual([]);
    });

    test('disconnect: the module sees the end, one end event, not connected', async () => {
      const { connection, seen, peer } = await open();
      await connection.disconnect();
      expect(connection.connected).toBe(false);
      await turns();
      expect(peer.sawEnd()).toBe(true);
      await connection.disconnect();
      await turns();
      expect(seen.events).toEqual(['end']);
    });

    test('a listener added after the end still gets it, once, on a later turn', async () => {
      const { connection, peer } = await open();
      peer.drop();
      await turns();
      let late = 0;
      connection.onEnd(() => late++);
      expect(late).toBe(0);
      await turns();
      expect(late).toBe(1);
    });

    test('with the adapter off a connect is refused, read as "adapter off"', async () => {
      fixture.adapterOff();
      const error = await fixture.service.connect(ADDRESS).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(connectFailureReason(error)).toBe('adapter off');
    });
  });
}

/** A simulated module that hands the far end of each link to the test. */
class PeerModule implements SimulatedModulePort {
  readonly answers = true;
  last: SerialPeer | undefined;

  openLink(sink: LinkSink): LinkEndpoint {
    const received: number[] = [];
    let ended = false;
    this.last = {
      send: (bytes) => sink.deliver(bytes),
      received: () => received,
      drop: () => sink.drop(),
      sawEnd: () => ended,
    };
    return { receive: (chunk) => received.push(...chunk), close: () => (ended = true) };
  }
}

describeSerialContract('simulated', () => {
  const registry = new SerialDeviceRegistry();
  const module = new PeerModule();
  registry.add(ADDRESS, module);
  const service = createSimulatedClassicBluetooth(registry);
  return {
    service,
    peer: () => {
      if (module.last === undefined) throw new Error('no link was opened');
      return module.last;
    },
    adapterOff: () => service.setEnabled(false),
  };
});

describeSerialContract('FakeClassicBluetooth', () => {
  const service = new FakeClassicBluetooth();
  const peer = (connection: FakeSerialConnection): SerialPeer => ({
    send: (bytes) => connection.deliver(bytes),
    received: () => connection.written.flatMap((chunk) => [...chunk]),
    drop: () => connection.end(),
    sawEnd: () => connection.disconnects > 0,
  });
  return {
    service,
    peer: () => peer(service.last),
    adapterOff: () => {
      service.failures = [new Error('Bluetooth adapter is not enabled')];
    },
  };
});

describe('serial contract: browser', () => {
  test('has no serial links: every connect is refused as unavailable', async () => {
    const error = await createOffClassicBluetooth()
      .connect(ADDRESS)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(connectFailureReason(error)).toBe('Bluetooth unavailable');
  });
});
