/**
 * The module session's contract over the phone's Bluetooth services: the libraries' own
 * JavaScript driven by fakes of their native modules (as on an Android 13 phone), through the
 * real DeviceConnection to a virtual module.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import {
  SteppedTime,
  sessionContract,
  type SessionTransport,
} from '../../test_support/module_session_contract';
import type * as SessionModule from '../../communication/session/module_session';
import type * as GlobalsModule from '../../globals';
import type * as PlatformModule from '../platform';
import { nativeEnv } from '../../test_support/native/native_env';
import { loadNativeLink } from '../../test_support/native_link';

const BLE_ID = 'C4:4F:33:6A:10:01';
const SERIAL = '00:11:22:AA:BB:CC';

function nativeTransport(type: 1 | 2): SessionTransport {
  return {
    connect: async (module) => {
      const env = nativeEnv({ os: 'android', api: 33 });
      const n = loadNativeLink();
      const time = new SteppedTime();
      const services = require('../platform') as typeof PlatformModule;
      // A new platform: a fresh link state, with the long timers moved on by hand.
      services.setPlatform({ ...services.platform(), timers: time.timers, clock: time.clock });
      const address = type === 2 ? BLE_ID : SERIAL;
      if (type === 2) env.plx.add(BLE_ID, module, { name: 'Tarnel J6 BLE' });
      else env.classic.add(SERIAL, module, { name: 'Tarnel J6 serial' });
      const connection = new n.link.DeviceConnection(address, 'Contract', type);
      if (!(await connection.connect())) throw new Error('the virtual module was not reached');
      const { ModuleSession } =
        require('../../communication/session/module_session') as typeof SessionModule;
      const { DeviceDescription } = require('../../globals') as typeof GlobalsModule;
      const session = new ModuleSession(
        connection,
        new DeviceDescription('Contract', address, type, ''),
      );
      return { session, advance: (ms) => time.advance(ms) };
    },
  };
}

sessionContract("the phone's classic Bluetooth", () => nativeTransport(1));
sessionContract("the phone's BLE central", () => nativeTransport(2));
