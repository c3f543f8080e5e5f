import { reportUncaught } from '../errors/report';
import { fileStore } from '.';

/**
 * Keeps a result screen's picture while the screen shows it or an upload of
 * it runs, and removes it once both have ended: the app keeps no pictures.
 */
export class PictureHold {
  private uses = 0;
  private released = false;

  constructor(readonly path: string) {}

  /** Keeps the picture until `use` has settled; gives `use`'s own outcome. */
  during<T>(use: Promise<T>): Promise<T> {
    this.uses += 1;
    return use.finally(() => {
      this.uses -= 1;
      this.removeIfDone();
    });
  }

  /** The screen has gone: the picture goes as soon as no use of it runs. */
  release(): void {
    this.released = true;
    this.removeIfDone();
  }

  private removeIfDone(): void {
    if (this.released && this.uses === 0) fileStore.removeOwnPicture(this.path).catch(reportUncaught);
  }
}
