/**
 * npm start's options: --help lists every one of them (and starts nothing), --module-port moves
 * the virtual modules, and a port that is taken is told with the way out.
 */
import net from 'node:net';

import { runTool } from '../simulator/test_support';
import { parseStartArgs, START_USAGE } from './start';
import { startStack } from './stack';

/** Every option with a value it takes, and what it sets. */
const OPTIONS: [string[], Record<string, unknown>][] = [
  [['--port', '8181'], { port: 8181 }],
  [['--rebuild'], { rebuild: true }],
  [['--allow-lan'], { allowLan: true }],
  [['--tag-cycle', '500'], { tagCycleMs: 500 }],
  [['--second-module'], { secondModule: true }],
  [['--module-port', '1240'], { modulePort: 1240 }],
  [['--module-log', 'seen.jsonl'], { moduleLog: 'seen.jsonl' }],
  [['--help'], { help: true }],
];

describe('npm start options', () => {
  test('without options: the module on port 1234, no module log, no help', () => {
    const args = parseStartArgs([]);
    expect(args).toMatchObject({ modulePort: 1234, help: false });
    expect(args.moduleLog).toBeUndefined();
  });

  test.each(OPTIONS)('%p is listed in the help and sets %p', (argv, expected) => {
    expect(parseStartArgs(argv)).toMatchObject(expected);
    expect(START_USAGE).toMatch(new RegExp(`^  ${argv[0]}\\b`, 'm'));
  });

  test('the help lists no option that is not taken', () => {
    const listed = [...START_USAGE.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(listed.sort()).toEqual(OPTIONS.map(([argv]) => argv[0]).sort());
  });

  test.each([
    [['--module-port'], /Bad module port ''/],
    [['--module-port', '70000'], /Bad module port '70000'/],
    [['--module-log'], /--module-log wants a file name/],
    [['--module-log', '--rebuild'], /--module-log wants a file name/],
    [['--modul-port', '1'], /Unknown option --modul-port \(npm start -- --help lists them\)/],
  ])('%p is refused', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  test('npm start -- --help prints every option and exits without building or starting', async () => {
    const tool = runTool('tools/start.ts', ['--help'], /--help/);
    expect(await tool.exited).toBe(0);
    expect(tool.output().trim()).toBe(START_USAGE);
  });
});

describe('the module port', () => {
  test('taken: the stack says so and names --module-port', async () => {
    // What holds the port here is a plain listener on another loopback address than the journey's.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.33', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      await expect(
        startStack({ gatewayPort: 0, moduleHost: '127.0.0.33', modulePort: port }),
      ).rejects.toThrow(
        `Port ${port} on 127.0.0.33 is already in use (another npm start or npm run module?). ` +
          'Stop whatever holds it, or start the virtual modules on another port with ' +
          '--module-port N (the app in the browser still reaches them as port 1234).',
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
