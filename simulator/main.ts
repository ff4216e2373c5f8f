/** `npm run module`: one virtual reader module listening on TCP (loopback by default). */
import { parseModuleArgs, USAGE } from './args';
import { openModuleLogFile, type ModuleLogFile } from './module_log';
import { startTcpModule } from './tcp_server';
import { describeUpload, VirtualModule } from './virtual_module';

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
  let logFile: ModuleLogFile | undefined;
  if (command.logFile !== undefined) {
    logFile = await openModuleLogFile(command.logFile, (message) => console.error(message));
  }
  const module = new VirtualModule(command.module);
  module.on('restart', () => console.log(`restart #${module.restarts}`));
  module.on('otaComplete', () => {
    void module.lastUpload().then((upload) => {
      if (upload !== undefined) console.log(`firmware image received: ${describeUpload(upload)}`);
    });
  });
  let server;
  try {
    server = await startTcpModule(module, {
      host: command.host,
      port: command.port,
      allowRemote: command.allowRemote,
    });
  } catch (error) {
    await logFile?.close();
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${command.port} on ${command.host} is already in use: stop whatever holds it ` +
          `(another npm start or npm run module), or choose another with --port or --host.`,
      );
    }
    throw error;
  }
  logFile?.log.follow(module, `tcp ${server.host}:${server.port}`);
  console.log(
    `Virtual module "${module.name}" (${module.version}) listening on ${server.host}:${server.port}`,
  );
  if (logFile !== undefined) console.log(`Requests and replies go to ${logFile.path}`);
  if (command.module.tagCycleMs !== undefined) {
    console.log(`A tag enters and leaves the antenna field every ${command.module.tagCycleMs} ms`);
  }
  const stop = () => {
    void server
      .close()
      .then(() => logFile?.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
