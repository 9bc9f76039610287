import { Notifier } from "./Notifier";

/**
 * A screen's state: a `Notifier` that knows whether its view is on screen. The view calls
 * `attach` when it mounts and `detach` when it unmounts; answers that arrive while detached are
 * dropped.
 */
export abstract class ScreenState extends Notifier {
  private onScreen = false;
  private attachments = 0;

  /** The view is mounted now (a result that outlived one mount still lands on the next). */
  protected get shown(): boolean {
    return this.onScreen;
  }

  /**
   * A check that holds only while the current mount lasts: for work that the next mount
   * starts again, so a result of the old one must not land.
   */
  protected thisAttachment(): () => boolean {
    const attachment = this.attachments;
    return () => this.onScreen && this.attachments === attachment;
  }

  attach(): void {
    if (this.onScreen) return;
    this.onScreen = true;
    this.attachments += 1;
    this.attached();
  }

  detach(): void {
    if (!this.onScreen) return;
    this.onScreen = false;
    this.attachments += 1;
    this.detached();
  }

  /** Runs on each mount. */
  protected attached(): void {}

  /** Runs on each unmount. */
  protected detached(): void {}
}
