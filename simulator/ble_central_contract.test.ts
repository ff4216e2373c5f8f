/** The contract of ble_central_contract.ts, held by the simulated central the tests use. */
import { setLogToConsole } from '../src/platform/debug_log';
import { BlePeripheralRegistry, createSimulatedBle } from '../src/platform/simulated/ble';
import { bleCentralContract } from './ble_central_contract';

beforeAll(() => setLogToConsole(false));

bleCentralContract('simulated BLE central', async () => {
  const registry = new BlePeripheralRegistry();
  return { central: createSimulatedBle(registry), registry, close: async () => undefined };
});
