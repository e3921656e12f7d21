// The service agreement: its fixed text (in its layout, so that it loads with the screen) and a way back.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';

export class contractCtrl implements Controller {
  readonly state = reactive({});

  constructor(private readonly ctx: Context) {}

  on_back(): void {
    this.ctx.nav.back();
  }
}
