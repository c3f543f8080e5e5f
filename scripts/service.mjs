// `npm run service`: the cartoon service alone, its settings from the arguments and the environment.
import os from 'node:os';
import { onStopSignals, spawnService, whenOrphaned } from './service_process.mjs';

const service = spawnService(process.argv.slice(2));
onStopSignals((signal) => service.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal));
whenOrphaned(() => service.kill('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? os.constants.signals[signal] : 0)));
