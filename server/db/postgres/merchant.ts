/*
 * Reads and writes a company's own profile, posts and offers in PostgreSQL. Deleting a post and
 * saving or deleting an offer go through ownedWrite inside a transaction, which locks the row,
 * compares its company with the caller's and then writes; the outcome comes back as a word, not as
 * an exception. saveProfile writes to the company id it is given, and offerForEdit returns the
 * offer's companyId so that its caller can compare. Lists of pictures are stored joined by commas
 * and split again on reading.
 */
import { STATE_COMPANY } from '../../../protocol/index.js';
import { splitList } from '../search.js';
import type {
  MerchantStore,
  OfferFields,
  OfferForEditRow,
  OwnCompanyRow,
  Ownership,
  ProfileFields,
} from '../merchant.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb, Queries } from './connection.js';

/** Deletes or changes the row of `table` when it belongs to the company. */
async function ownedWrite(
  tx: Queries,
  table: 'news_posts' | 'service_offers',
  id: number,
  companyId: number,
  write: () => Promise<unknown>,
): Promise<Ownership> {
  // FOR UPDATE holds the row until the transaction ends, so its company cannot change between this
  // check and the write. Outside a transaction the lock would end with the statement. A table name
  // cannot be a bound value, so it is written into the SQL, and its type admits just these two
  // names.
  const row = await tx.row<{ companyId: number }>(
    `SELECT company_id AS "companyId" FROM ${table} WHERE id = $1 FOR UPDATE`,
    [id],
  );
  if (row === undefined) return 'unknown';
  if (row.companyId !== companyId) return 'not yours';
  await write();
  return 'done';
}

export class PostgresMerchantStore implements AnyEngine<MerchantStore> {
  constructor(private readonly db: PostgresDb) {}

  async companyOf(userId: number): Promise<OwnCompanyRow | undefined> {
    // The join leaves out a company without a user and a user in another state. A user with
    // several companies gets the one with the lowest id.
    const row = await this.db.row<Omit<OwnCompanyRow, 'pictures'> & { pictures: string }>(
      `SELECT c.id, c.name, c.address, c.linkman, c.tel, c.website, c.business, c.cmpbstract, c.cases, c.recruit,
         c.pictures, c.profile_saved_at AS "profileSavedAt"
       FROM companies c JOIN users u ON u.id = c.user_id
       WHERE c.user_id = $1 AND u.state = ${STATE_COMPANY} ORDER BY c.id LIMIT 1`,
      [userId],
    );
    return row === undefined ? undefined : { ...row, pictures: splitList(row.pictures) };
  }

  async saveProfile(companyId: number, fields: ProfileFields, now = Date.now()): Promise<void> {
    await this.db.run(
      `UPDATE companies SET name = $1, address = $2, linkman = $3, tel = $4, website = $5, business = $6,
         cmpbstract = $7, cases = $8, recruit = $9, pictures = $10, profile_saved_at = $11
       WHERE id = $12`,
      [
        fields.name,
        fields.address,
        fields.linkman,
        fields.tel,
        fields.website,
        fields.business,
        fields.cmpbstract,
        fields.cases,
        fields.recruit,
        fields.pictures.join(','),
        now,
        companyId,
      ],
    );
  }

  deletePost(companyId: number, postId: number): Promise<Ownership> {
    return this.db.transaction((tx) =>
      ownedWrite(tx, 'news_posts', postId, companyId, () => tx.run('DELETE FROM news_posts WHERE id = $1', [postId])),
    );
  }

  async offerForEdit(offerId: number): Promise<OfferForEditRow | undefined> {
    const row = await this.db.row<{ companyId: number; name: string; abstracts: string; image: string; imgs: string }>(
      'SELECT company_id AS "companyId", name, abstracts, image, imgs FROM service_offers WHERE id = $1',
      [offerId],
    );
    if (row === undefined) return undefined;
    const { image, imgs, ...rest } = row;
    // The main picture comes first even when it is empty, so the list has at least one entry.
    return { ...rest, pictures: [image, ...splitList(imgs)] };
  }

  saveOffer(companyId: number, offerId: number, fields: OfferFields): Promise<Ownership> {
    // The first picture becomes image and the others imgs: a, b, c are stored as "a" and "b,c". An
    // empty list stores an empty string in both.
    const [image = '', ...imgs] = fields.pictures;
    return this.db.transaction((tx) =>
      ownedWrite(tx, 'service_offers', offerId, companyId, () =>
        tx.run('UPDATE service_offers SET name = $1, abstracts = $2, image = $3, imgs = $4 WHERE id = $5', [
          fields.name,
          fields.abstracts,
          image,
          imgs.join(','),
          offerId,
        ]),
      ),
    );
  }

  deleteOffer(companyId: number, offerId: number): Promise<Ownership> {
    return this.db.transaction((tx) =>
      ownedWrite(tx, 'service_offers', offerId, companyId, () =>
        tx.run('DELETE FROM service_offers WHERE id = $1', [offerId]),
      ),
    );
  }
}
