// The second half of a render: a scene drawn as a cartoon. Holds no models.
import type { Scene } from './cartoon/cartoonise';
import { drawScene } from './render';
import { serveJobs } from './render_pool';

serveJobs<Scene>(async () => {}, async (scene) => ({ output: await drawScene(scene) }));
