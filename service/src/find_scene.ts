import { MIN_PERSON_SHARE, personShare, type Scene } from './cartoon/cartoonise';
import { loadModels } from './cartoon/models';

// Apart from the decode, so that the service's own thread never loads the models' libraries.

// Below this the models find nothing worth the time: the picture is drawn as a whole.
const MIN_MODEL_SIDE = 32;

/** Loads this thread's models; the first scene loads them otherwise. */
export const prepareModels = async () => {
  await loadModels();
};

/** What the models see in the decoded picture: the person and the faces. */
export async function findInScene({ output, work }: Pick<Scene, 'output' | 'work'>): Promise<Scene> {
  const large = Math.min(work.width, work.height) >= MIN_MODEL_SIDE;
  const models = await loadModels();
  const person = large ? await models.findPerson(work.data, work.width, work.height) : undefined;
  const faces = large ? await models.findFaces(work.data, work.width, work.height, Boolean(person && personShare(person) >= MIN_PERSON_SHARE)) : [];
  return { output, work, faces, person };
}
