// The second half of a render: a scene drawn as a cartoon. Holds no models.
import type { Scene } from './cartoon/cartoonise';
import { drawScene } from './draw_scene';
import { serveJobs } from './serve_jobs';

serveJobs<Scene>(async () => {}, drawScene, { collectEachJob: true });
