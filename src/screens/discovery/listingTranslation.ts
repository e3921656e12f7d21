// "Translate" / "Show original" for one listing's texts (a company page, a news post or a service offer): the
// original shows at once and stays while the translation is on its way or fails.
import { reactive } from 'vue';
import type { Context } from '../../app/context';
import { attempt } from '../../app/attempt';
import {
  Endpoint,
  LISTING_ID_PARAMS,
  RE_OK,
  type BeanReply,
  type Id,
  type LanguageCode,
  type ListingKind,
  type ListingTranslation,
} from '../../../protocol';

export const TRANSLATE_KEY = '930000';
export const SHOW_ORIGINAL_KEY = '930001';
export const TRANSLATION_FAILED_KEY = '930002';

export interface ListingTranslationState {
  /** The translated texts shown instead of the originals; null while the originals show. */
  shown: ListingTranslation | null;
  busy: boolean;
}

export class ListingTranslator {
  readonly state: ListingTranslationState = reactive({ shown: null, busy: false });
  private listing: string | null = null;
  private translated: ListingTranslation | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly kind: ListingKind,
  ) {}

  /** A new listing opens: its originals show, and a translation asked for the one before is dropped. */
  reset(): void {
    this.listing = null;
    this.translated = null;
    this.state.shown = null;
    this.state.busy = false;
  }

  /** The text to show of `field`: its translation while translations show, else `original`. */
  text(field: keyof ListingTranslation, original: string): string {
    return this.state.shown?.[field] ?? original;
  }

  /** The button's label key. */
  get label(): string {
    return this.state.shown === null ? TRANSLATE_KEY : SHOW_ORIGINAL_KEY;
  }

  /** Translates the listing `id` into the app's language, or shows its originals again. */
  async toggle(id: Id | string): Promise<void> {
    if (this.state.shown !== null) {
      this.state.shown = null;
      return;
    }
    const listing = String(id);
    if (listing === '' || this.state.busy) return;
    if (this.listing === listing && this.translated !== null) {
      this.state.shown = this.translated;
      return;
    }
    const { backend, toast, T, locals } = this.ctx;
    const to: LanguageCode = locals.get('lang', '') === 'cn' ? 'zh' : 'en';
    this.listing = listing;
    this.state.busy = true;
    const failed = () => {
      if (this.listing === listing) toast.MsgCenter(T(TRANSLATION_FAILED_KEY));
    };
    const reply = await attempt(
      backend.call<BeanReply<ListingTranslation>>(Endpoint.translateListing, [
        [LISTING_ID_PARAMS[this.kind], listing],
        ['to', to],
      ]),
      failed,
    );
    if (this.listing !== listing) return;
    this.state.busy = false;
    if (!reply) return;
    if (reply.re !== RE_OK || reply.bean === undefined) {
      failed();
      return;
    }
    this.translated = reply.bean;
    this.state.shown = reply.bean;
  }
}
