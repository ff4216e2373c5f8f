import { fixedNetworkInfo } from '../network_info';
import { webCryptoRandomBytes } from '../random';
import { systemClock, systemTimers } from '../system_time';
import type { Platform } from '../types';
import { createWebBleCentral } from './ble';
import { createOffClassicBluetooth } from './bluetooth_off';
import { BrowserBleCentral } from './browser_ble';
import { createBrowserFiles } from './files';
import { createFetchHttpClient } from './http';
import { createWebProtectedStore } from './protected_store';
import { createWebScanService } from './scan';
import { createWebKeyValueStore } from './storage';
import { createWebTcpService } from './tcp';
import { createClipboardTextExport } from './text_export';
import { createWebBluetoothCentral } from './web_bluetooth';

/**
 * The browser's services: TCP and the virtual BLE radio through the gateway that served the
 * page, the computer's own Bluetooth where the browser offers it (Web Bluetooth), classic Bluetooth reported as off, storage in the browser's local storage (passwords
 * encrypted), fetch for HTTP, the clipboard for text handed to the user.
 */
export function createWebPlatform(): Platform {
  const ownBluetooth = createWebBluetoothCentral();
  return {
    tcp: createWebTcpService(),
    classicBluetooth: createOffClassicBluetooth(),
    ble: new BrowserBleCentral(createWebBleCentral(), ownBluetooth),
    browserBluetooth: ownBluetooth,
    keyValue: createWebKeyValueStore(),
    protectedStore: createWebProtectedStore(),
    http: createFetchHttpClient(),
    clock: systemClock,
    timers: systemTimers,
    os: 'web',
    textExport: createClipboardTextExport(),
    // A page cannot tell the computer's address; scans start from the gateway's own network.
    network: fixedNetworkInfo(undefined),
    randomBytes: webCryptoRandomBytes,
    files: createBrowserFiles(),
    networkScan: createWebScanService(),
  };
}
