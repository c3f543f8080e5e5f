import { readOptions, USAGE } from './options';
import { startService } from './server';
import { defaultResultsDir } from './store';

async function main() {
  let options;
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const service = await startService({ ...options, resultsDir: options.resultsDir ?? defaultResultsDir() });
  console.log(`cartoon service listening on ${service.url}; results under ${service.publicUrl}/results/`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: leaving without waiting`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests in flight`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a launcher with a channel to it: its end means the launcher is gone, however it went.
  if (process.connected) process.on('disconnect', () => stop('the process that started this one is gone'));
  // In the background: the service answers meanwhile, and the first picture need not load the models.
  service.warmUp().catch((error: unknown) => {
    if (!stopping) console.error(`cartoon service: warm-up failed: ${String(error)}`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
