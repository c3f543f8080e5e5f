// What the models see in a decoded picture: the person and the faces. The models are loaded once in this thread.
import type { Scene } from './cartoon/cartoonise';
import { findInScene, prepareModels } from './find_scene';
import { serveJobs } from './serve_jobs';

serveJobs<Pick<Scene, 'output' | 'work'>>(prepareModels, findInScene, { collectEachJob: false });
