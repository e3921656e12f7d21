// The about page: a fixed text about the product, with the web and support addresses of this deployment.
import type { Context, Controller } from '../../app/context';

export class dealpondInfoCtrl implements Controller {
  readonly state: { web: string; support: string };

  constructor(private readonly ctx: Context) {
    this.state = { web: ctx.settings.aboutWebAddress, support: ctx.settings.supportAddress };
  }

  onShow(): void {
    this.ctx.shell.hideTabs = true;
  }

  on_back(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }
}
