// A picture list of a form: the addresses the album pick and upload flow delivered, newest first.
import { reactive } from 'vue';
import type { Context } from './context';
import { startUploadFlow, type UploadFlow } from './upload';

/** The packaged picture of the add tile, always last in a picture row. */
export const ADD_PICTURE = 'img/addImg.png';

export type PictureFlow = Omit<UploadFlow, 'deliver'>;

export class PictureList {
  readonly items: string[];

  constructor(
    private readonly ctx: Context,
    private readonly flow: PictureFlow,
    initial: readonly string[] = [],
  ) {
    this.items = reactive([...initial]);
  }

  /** The add tile: picks and uploads one picture, which then goes to the front. */
  on_add(): Promise<void> {
    return startUploadFlow(this.ctx, { ...this.flow, deliver: (img) => this.add(img) });
  }

  add(img: string): void {
    this.items.unshift(img);
  }

  /**
   * Shows a stored list in its stored order, leaving out empty entries, so that sending it unchanged stores it
   * unchanged.
   */
  load(stored: readonly string[]): void {
    this.items.splice(0, this.items.length, ...stored.filter((img) => img !== ''));
  }

  clear(): void {
    this.items.splice(0);
  }

  get length(): number {
    return this.items.length;
  }

  /** A long press on a picture tile. Nothing is sent: the form sends the list as a whole. */
  async on_hold(img: string): Promise<void> {
    const ok = await this.ctx.popups.confirm({
      title: 'Delete image',
      text: 'Are you sure to delete?',
      ok: 'OK',
      cancel: 'Cancel',
    });
    if (!ok) return;
    const at = this.items.indexOf(img);
    if (at >= 0) this.items.splice(at, 1);
  }

  /** The list as a form sends it. */
  joined(): string {
    return this.items.join(',');
  }
}
