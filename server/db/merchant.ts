/*
 * Reads and changes a company's profile, posts and offers through better-sqlite3 statements
 * prepared once, when the store is built. Writes that name a post or an offer first look up the
 * company it belongs to and answer with an `Ownership` value, so a wrong id is a result and not an
 * exception. Picture lists are arrays for callers but comma-joined text in the database, converted
 * on the way in and out.
 */
import type { Statement } from 'better-sqlite3';
import { STATE_COMPANY } from '../../protocol/index.js';
import { splitList } from './search.js';
import type { Db } from './schema.js';

/** The company a company account keeps in its merchant centre, with the profile it edits. */
export interface OwnCompanyRow {
  id: number;
  name: string;
  address: string;
  linkman: string;
  tel: string;
  website: string;
  business: string;
  cmpbstract: string;
  cases: string;
  recruit: string;
  pictures: string[];
  /** When the profile was last saved; null while the company has never had one. */
  profileSavedAt: number | null;
}

export type ProfileFields = Omit<OwnCompanyRow, 'id' | 'profileSavedAt'>;

export interface OfferFields {
  name: string;
  abstracts: string;
  /** Every picture, the first being the offer's own picture. */
  pictures: string[];
}

/**
 * `offerForEdit` compares no owner itself; `companyId` comes along so that the caller can.
 */
export interface OfferForEditRow extends OfferFields {
  companyId: number;
}

/** What a write that names a post or an offer found. */
export type Ownership = 'done' | 'not yours' | 'unknown';

/** The writes of a company's merchant centre: its profile, and its own posts and offers. */
export class MerchantStore {
  private readonly ownCompany: Statement;
  private readonly updateProfile: Statement;
  private readonly postCompany: Statement;
  private readonly removePost: Statement;
  private readonly offer: Statement;
  private readonly updateOffer: Statement;
  private readonly removeOffer: Statement;

  constructor(private readonly db: Db) {
    // The join on the user's state leaves out personal accounts even if a company row points at
    // them. Should an account have several companies, the lowest id wins each time.
    this.ownCompany = db.prepare(
      `SELECT c.id, c.name, c.address, c.linkman, c.tel, c.website, c.business, c.cmpbstract, c.cases, c.recruit,
         c.pictures, c.profile_saved_at AS profileSavedAt
       FROM companies c JOIN users u ON u.id = c.user_id
       WHERE c.user_id = ? AND u.state = ${STATE_COMPANY} ORDER BY c.id LIMIT 1`,
    );
    this.updateProfile = db.prepare(
      `UPDATE companies SET name = @name, address = @address, linkman = @linkman, tel = @tel, website = @website,
         business = @business, cmpbstract = @cmpbstract, cases = @cases, recruit = @recruit, pictures = @pictures,
         profile_saved_at = @now
       WHERE id = @id`,
    );
    // With `pluck`, `get` returns the bare company id instead of a row object, and undefined when
    // there is no such post.
    this.postCompany = db.prepare('SELECT company_id AS companyId FROM news_posts WHERE id = ?').pluck();
    this.removePost = db.prepare('DELETE FROM news_posts WHERE id = ?');
    this.offer = db.prepare(
      `SELECT company_id AS companyId, name, abstracts, image, imgs FROM service_offers WHERE id = ?`,
    );
    this.updateOffer = db.prepare(
      'UPDATE service_offers SET name = @name, abstracts = @abstracts, image = @image, imgs = @imgs WHERE id = @id',
    );
    this.removeOffer = db.prepare('DELETE FROM service_offers WHERE id = ?');
  }

  /** The company of a company account; undefined for a personal account and an account without one. */
  companyOf(userId: number): OwnCompanyRow | undefined {
    const row = this.ownCompany.get(userId) as (Omit<OwnCompanyRow, 'pictures'> & { pictures: string }) | undefined;
    return row === undefined ? undefined : { ...row, pictures: splitList(row.pictures) };
  }

  saveProfile(companyId: number, fields: ProfileFields, now = Date.now()): void {
    // `pictures` must follow the spread to replace the array, which SQLite cannot bind, with text;
    // a picture containing a comma would lose its boundaries. Ownership is not checked here, so
    // `companyId` has to be the caller's own company.
    this.updateProfile.run({ ...fields, pictures: fields.pictures.join(','), id: companyId, now });
  }

  deletePost(companyId: number, postId: number): Ownership {
    // `transaction` only wraps the function; the trailing `()` runs it. Lookup and delete share
    // one transaction, so the owner that was checked is still the owner when the row goes.
    return this.db.transaction((): Ownership => {
      const owner = this.postCompany.get(postId) as number | undefined;
      if (owner === undefined) return 'unknown';
      if (owner !== companyId) return 'not yours';
      this.removePost.run(postId);
      return 'done';
    })();
  }

  offerForEdit(offerId: number): OfferForEditRow | undefined {
    const row = this.offer.get(offerId) as
      { companyId: number; name: string; abstracts: string; image: string; imgs: string } | undefined;
    if (row === undefined) return undefined;
    const { image, imgs, ...rest } = row;
    // Puts the two columns back into one list: image 'a' with imgs 'b,c' gives a, b, c.
    return { ...rest, pictures: [image, ...splitList(imgs)] };
  }

  saveOffer(companyId: number, offerId: number, fields: OfferFields): Ownership {
    return this.db.transaction((): Ownership => {
      const row = this.offer.get(offerId) as { companyId: number } | undefined;
      if (row === undefined) return 'unknown';
      if (row.companyId !== companyId) return 'not yours';
      // The reverse of the split in `offerForEdit`: a, b, c is stored as image 'a' and imgs 'b,c'.
      // An empty list stores '' in both columns.
      const [image = '', ...imgs] = fields.pictures;
      this.updateOffer.run({
        id: offerId,
        name: fields.name,
        abstracts: fields.abstracts,
        image,
        imgs: imgs.join(','),
      });
      return 'done';
    })();
  }

  deleteOffer(companyId: number, offerId: number): Ownership {
    return this.db.transaction((): Ownership => {
      // The same statement that loads an offer for editing; only its `companyId` is used here.
      const row = this.offer.get(offerId) as { companyId: number } | undefined;
      if (row === undefined) return 'unknown';
      if (row.companyId !== companyId) return 'not yours';
      this.removeOffer.run(offerId);
      return 'done';
    })();
  }
}
