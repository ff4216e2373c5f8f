/** `npm run module`: one virtual reader module listening on TCP (loopback by default). */
import { parseModuleArgs, USAGE } from './args';
import { startTcpModule } from './tcp_server';
import { VirtualModule } from './virtual_module';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let command;
  try {
    command = parseModuleArgs(argv);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const module = new VirtualModule(command.module);
  module.on('restart', () => console.log(`restart #${module.restarts}`));
  module.on('otaComplete', (image) =>
    console.log(`firmware image received: ${image.length} bytes`),
  );
  const server = await startTcpModule(module, {
    host: command.host,
    port: command.port,
    allowRemote: command.allowRemote,
  });
  console.log(
    `Virtual module "${module.name}" (${module.version}) listening on ${server.host}:${server.port}`,
  );
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
