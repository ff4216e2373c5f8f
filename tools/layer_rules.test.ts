/**
 * The layer rules (tools/layer_rules.js, applied to src/ by eslint.config.js): a breach of each
 * is reported where `npm run lint` looks, in a layer's top folder and in its subfolders, and
 * imports along the layers pass.
 */
import { lintProbe } from './lint_probe';

/** The messages of the import rule for `source` imported by a probe at `file`. */
function refusals(file: string, source: string): string[] {
  const code = `import { value } from '${source}';\nexport const copy = value;\n`;
  return lintProbe(code, file)
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('layer rules', () => {
  test.each([
    // communication: nothing of ui/, navigation/ or the screens
    ['src/communication/probe.ts', '../ui/colors', /communication\/ imports nothing of ui/],
    ['src/communication/probe.ts', '../navigation/navigator', /communication\/ imports nothing/],
    ['src/communication/probe.ts', '../screens/home/home', /communication\/ imports nothing/],
    ['src/communication/links/probe.ts', '../../ui/icon_names', /communication\/ imports/],
    ['src/communication/procedures/probe.ts', '../../screens/info/state', /communication\//],
    // platform: nothing of communication/ (nor of what sits above it)
    ['src/platform/probe.ts', '../communication/link', /platform\/ imports nothing of comm/],
    ['src/platform/native/probe.ts', '../../communication/links/link', /platform\//],
    ['src/platform/web/probe.tsx', '../../ui/theme', /platform\/ imports nothing/],
    // ui: nothing of the screens
    ['src/ui/probe.tsx', '../screens/options/main_options', /ui\/ imports nothing of the screens/],
    ['src/ui/icon_set.ts', '../screens/home/home', /ui\/ imports nothing of the screens/],
    ['src/ui/parts/probe.tsx', '../../screens/home/home', /ui\/ imports nothing of the screens/],
    // screens: modules only through a session
    ['src/screens/home/probe.tsx', '../../communication/tcp_link', /through its session/],
    ['src/screens/home/probe.tsx', '../../communication/link', /through its session/],
    ['src/screens/home/probe.ts', '../../communication/device_connection', /through its session/],
    ['src/screens/home/probe.ts', '../../communication/binary_protocol', /through its session/],
    ['src/screens/info/probe.ts', '../../communication/links/ble_link', /through its session/],
    ['src/screens/info/probe.ts', '../../communication/codec/ccittcrc', /through its session/],
    ['src/screens/home/probe.ts', '../../platform/native/tcp', /through platform\(\)/],
    ['src/screens/fleet/probe.ts', '../../platform/simulated', /through platform\(\)/],
  ])('%s may not import %s', (file, source, message) => {
    expect(refusals(file, source)).toEqual([expect.stringMatching(message)]);
  });

  test.each([
    ['src/screens/home/probe.tsx', '../../communication/module_session'],
    ['src/screens/home/probe.tsx', '../../communication/settings_chain'],
    ['src/screens/home/probe.tsx', '../../platform/platform'],
    ['src/screens/home/probe.tsx', '../../ui/theme'],
    ['src/screens/info/probe.ts', '../../communication/procedures/firmware_server'],
    ['src/communication/probe.ts', '../platform/types'],
    ['src/communication/links/probe.ts', '../codec/binary_protocol'],
    ['src/ui/probe.tsx', '../navigation/navigator'],
    ['src/platform/web/probe.ts', '../types'],
    // Tests may put layers together.
    ['src/platform/native/probe.test.ts', '../../communication/device_connection'],
    ['src/communication/probe.test.ts', '../ui/colors'],
  ])('%s may import %s', (file, source) => {
    expect(refusals(file, source)).toEqual([]);
  });

  test('the icon rule holds beside the layer rules', () => {
    expect(refusals('src/communication/probe.ts', '@expo/vector-icons')).toEqual([
      expect.stringMatching(/src\/ui\/icons/),
    ]);
    expect(refusals('src/ui/icon_set.ts', '@expo/vector-icons')).toEqual([]);
  });
});
