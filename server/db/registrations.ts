import type { Statement } from 'better-sqlite3';
import { STATE_COMPANY } from '../../protocol/index.js';
import type { CompanyStore } from './companies.js';
import type { Db } from './schema.js';
import type { UserStore } from './users.js';

export interface CompanyRegistration {
  name: string;
  registrationNo: string;
  stockCode: string;
  address: string;
  linkman: string;
  email: string;
  passwordHash: string;
  mobile: string;
  /** Stored name of the licence picture; empty when none was given. */
  licence: string;
}

/** A company and its login account, made together or not at all. */
export class Registrations {
  private readonly setDetails: Statement;

  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly companies: CompanyStore,
  ) {
    this.setDetails = db.prepare('UPDATE companies SET registration_no = ?, stock_code = ?, licence = ? WHERE id = ?');
  }

  /** The new account's id; throws when the e-mail address or the number is taken. */
  registerCompany(registration: CompanyRegistration): number {
    return this.db.transaction(() => {
      const userId = this.users.createUser({
        email: registration.email,
        passwordHash: registration.passwordHash,
        state: STATE_COMPANY,
        nickname: registration.name,
        mobile: registration.mobile,
      });
      // The rest of the profile is the merchant centre's to fill in.
      const companyId = this.companies.addCompany({
        userId,
        name: registration.name,
        linkman: registration.linkman,
        email: registration.email,
        tel: registration.mobile,
        address: registration.address,
      });
      this.setDetails.run(registration.registrationNo, registration.stockCode, registration.licence, companyId);
      return userId;
    })();
  }
}
