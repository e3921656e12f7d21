// Settings: the display language, the version, the about page and logout.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { storedLanguage, TAB_LABELS, type Language } from '../../app/services';
import { Endpoint } from '../../../protocol';
import { emptyLoginRecord } from '../../app/session';
import { TOKEN_KEY } from '../../app/sessionToken';

export const LANGUAGE_PAUSE_MS = 3000;
export const LOGOUT_PAUSE_MS = 2000;
export const VERSION = '(1.0.5)';

export { LOGOUT_KEYS } from '../../app/session';

/** The options of the language selector: fixed names, whatever the display language. */
export const LANGUAGES: ReadonlyArray<{ code: Language; name: string }> = [
  { code: 'cn', name: '简体中文' },
  { code: 'en', name: 'English' },
];

export interface UserSetUpState {
  lang: Language;
}

export class userSetUpCtrl implements Controller {
  readonly state: UserSetUpState;

  constructor(private readonly ctx: Context) {
    this.state = reactive({ lang: storedLanguage(ctx.platform.storage) });
  }

  /** Switches the display language; the language already shown changes nothing. */
  on_language(code: string): void {
    const lang = LANGUAGES.find((l) => l.code === code)?.code;
    if (lang === undefined || lang === this.state.lang) return;
    const { loaging, shell, catalogue, platform, nav } = this.ctx;
    this.state.lang = lang;
    loaging.show();
    shell.labels = { ...TAB_LABELS[lang] };
    void catalogue.load(lang);
    platform.storage.setItem('lang', lang);
    setTimeout(() => {
      loaging.hide();
      nav.clearHistory();
      nav.go('app.myInfo', { state: '2' }, { reload: true });
    }, LANGUAGE_PAUSE_MS);
  }

  /**
   * Logs out: the login record is emptied, everything else the account left on the phone goes, and the server
   * is told to end the session; then the My tab opens on its own.
   */
  on_logout(): void {
    const { locals, platform, shell, loaging, nav, backend } = this.ctx;
    emptyLoginRecord(locals, platform.storage);
    nav.dropKept();
    backend.call(Endpoint.logout, [], { method: 'POST' }).catch(() => {
      // A backend that does not know the call, or cannot be reached, leaves its session to expire.
    });
    // The call above has taken the token along already.
    platform.protectedStorage.removeItem(TOKEN_KEY);
    shell.hideTabs = false;
    loaging.show();
    setTimeout(() => {
      loaging.hide();
      nav.go('app.myInfo', { state: '1' }, { reload: true });
    }, LOGOUT_PAUSE_MS);
  }

  on_about(): void {
    this.ctx.nav.go('app.dealpondInfo');
  }

  on_back(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }
}
