import { readOptions, USAGE } from './options';
import { startService } from './server';
import { defaultResultsDir } from './store';
import { relaunchWithThreadPool, stopWithParent } from './thread_pool';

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
  if (relaunchWithThreadPool(options.maxInFlight ?? 8)) return;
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
  stopWithParent(() => stop('the process that started this one is gone'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
