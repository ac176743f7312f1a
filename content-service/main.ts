// `npm run content -- --port P`: the embedded content service alone, on 127.0.0.1.
import { loadServiceSettings } from './settings.ts';
import { startContentService } from './server.ts';
import { parseCommandLine, USAGE } from './cli.ts';

async function main(): Promise<void> {
  // Loaded outside the try below, so a failure here reaches the catch at the bottom and exits with
  // 1, without the usage text.
  const settings = loadServiceSettings();
  let args: ReturnType<typeof parseCommandLine>;
  try {
    args = parseCommandLine(process.argv.slice(2), settings.baseUrl);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    // Status 2 marks a command line that could not be read; a failed start exits with 1. The call
    // never returns, so `args` is set on every path past this block.
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const service = await startContentService({
    port: args.port,
    controlPort: args.controlPort,
    key: settings.apiKey,
    catalogue: args.catalogue,
    faults: args.faults,
  });
  for (const problem of service.control.state().problems)
    console.warn(`content service: ${problem}`);
  const state = service.control.state();
  console.log(
    `Content service listening on ${service.url} (catalogue: ${state.catalogue}, ${state.items} items; ` +
      `control: ${service.controlUrl} with X-Control-Token: ${service.controlToken})`,
  );
  // A listener for these signals turns off Node's default of ending at once, so this handler must
  // exit itself, after close() has settled.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`content service: ${(error as Error).message}`);
  process.exit(1);
});
