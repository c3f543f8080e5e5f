// The second half of a render: a scene drawn as a cartoon. Holds no models, only the drawing's kernels.
import type { Scene } from './cartoon/cartoonise';
import { kernels } from './cartoon/kernels';
import { drawScene } from './draw_scene';
import { serveJobs } from './serve_jobs';

serveJobs<Scene>(async () => void kernels(), drawScene, { collectEachJob: true });
