/*
 * Registers a company together with its login account. One transaction adds the user, then the
 * company that refers to it, then the registration details, so an error at any step leaves none of
 * them behind. The result is the new user's id, not the company's.
 */
import { STATE_COMPANY } from '../../../protocol/index.js';
import type { CompanyRegistration, Registrations } from '../registrations.js';
import type { AnyEngine } from '../stores.js';
import type { QrPictureWriter } from '../users.js';
import { insertCompany } from './companies.js';
import type { PostgresDb } from './connection.js';
import { insertUser } from './users.js';

export class PostgresRegistrations implements AnyEngine<Registrations> {
  constructor(
    private readonly db: PostgresDb,
    private readonly qrPicture: QrPictureWriter,
  ) {}

  registerCompany(registration: CompanyRegistration): Promise<number> {
    return this.db.transaction(async (tx) => {
      // The user goes first because the company row needs its id. The company's name also serves
      // as the nickname, and the mobile number as the company's telephone number.
      const userId = await insertUser(
        tx,
        {
          email: registration.email,
          passwordHash: registration.passwordHash,
          state: STATE_COMPANY,
          nickname: registration.name,
          mobile: registration.mobile,
        },
        this.qrPicture,
      );
      // The rest of the profile is the merchant centre's to fill in.
      const companyId = await insertCompany(tx, {
        userId,
        name: registration.name,
        linkman: registration.linkman,
        email: registration.email,
        tel: registration.mobile,
        address: registration.address,
      });
      // insertCompany is not given these three values, so they are set on the new row before the
      // transaction commits.
      await tx.run('UPDATE companies SET registration_no = $1, stock_code = $2, licence = $3 WHERE id = $4', [
        registration.registrationNo,
        registration.stockCode,
        registration.licence,
        companyId,
      ]);
      return userId;
    });
  }
}
