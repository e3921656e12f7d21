import type { Statement } from 'better-sqlite3';
import { containsPattern } from './search.js';
import type { Db } from './schema.js';

export interface UserRow {
  id: number;
  email: string;
  nickname: string;
  image: string;
  role: string;
  state: number;
  mobile: string | null;
  scan: string;
}

export interface NewUser {
  email: string;
  /** Null for an account that cannot log in with a password. */
  passwordHash: string | null;
  state: number;
  nickname?: string;
  image?: string;
  role?: string;
  mobile?: string | null;
  createdAt?: number;
}

/** The columns a user changes one at a time from the profile screens. */
export type ProfileField = 'nickname' | 'role' | 'mobile';

export interface Credentials {
  id: number;
  passwordHash: string | null;
}

/** Draws and keeps the QR picture of a new user; answers its stored name. */
export type QrPictureWriter = (userId: number) => string;

/** Storage of user accounts, the names of their QR pictures and their contacts. */
export class UserStore {
  private readonly insert: Statement;
  private readonly setScan: Statement;
  private readonly byId: Statement;
  private readonly byEmail: Statement;
  private readonly insertContact: Statement;
  private readonly emailSearch: Statement;
  private readonly update: Record<ProfileField | 'image', Statement>;
  private readonly byMobile: Statement;
  private readonly updatePassword: Statement;

  constructor(
    private readonly db: Db,
    private readonly qrPicture: QrPictureWriter,
  ) {
    this.insert = db.prepare(
      `INSERT INTO users (email, password_hash, nickname, image, role, state, mobile, created_at)
       VALUES (@email, @passwordHash, @nickname, @image, @role, @state, @mobile, @createdAt)`,
    );
    this.setScan = db.prepare('UPDATE users SET scan = ? WHERE id = ?');
    this.byId = db.prepare(
      `SELECT id, coalesce(email, '') AS email, nickname, image, role, state, mobile, scan FROM users WHERE id = ?`,
    );
    this.byEmail = db.prepare('SELECT id, password_hash AS passwordHash FROM users WHERE email = ? COLLATE NOCASE');
    this.insertContact = db.prepare(
      'INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.byMobile = db.prepare('SELECT id, email FROM users WHERE mobile = ?');
    this.updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.emailSearch = db.prepare(
      `SELECT id, coalesce(email, '') AS email, nickname, image, role, state, mobile, scan FROM users
       WHERE email LIKE @pattern ESCAPE '\\' ORDER BY id LIMIT @limit`,
    );
    this.update = {
      nickname: db.prepare('UPDATE users SET nickname = ? WHERE id = ?'),
      role: db.prepare('UPDATE users SET role = ? WHERE id = ?'),
      mobile: db.prepare('UPDATE users SET mobile = ? WHERE id = ?'),
      image: db.prepare('UPDATE users SET image = ? WHERE id = ?'),
    };
  }

  /** Stores one profile field, or the avatar's picture path; false when there is no such user. */
  setField(id: number, field: ProfileField | 'image', value: string): boolean {
    return this.update[field].run(value, id).changes > 0;
  }

  /** Adds the account and records its QR picture; throws when the e-mail address is taken in any letter case. */
  createUser(user: NewUser): number {
    return this.db.transaction(() => {
      const result = this.insert.run({
        email: user.email,
        passwordHash: user.passwordHash,
        nickname: user.nickname ?? '',
        image: user.image ?? '',
        role: user.role ?? '',
        state: user.state,
        mobile: user.mobile ?? null,
        createdAt: user.createdAt ?? Date.now(),
      });
      const id = Number(result.lastInsertRowid);
      this.setScan.run(this.qrPicture(id), id);
      return id;
    })();
  }

  user(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  /** E-mail addresses match in any letter case. */
  credentials(email: string): Credentials | undefined {
    return this.byEmail.get(email) as Credentials | undefined;
  }

  /** The account that has bound the number. */
  accountByMobile(mobile: string): { id: number; email: string | null } | undefined {
    return this.byMobile.get(mobile) as { id: number; email: string | null } | undefined;
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, id);
  }

  /** Users whose e-mail address contains the text, taken literally, in any letter case. */
  findByEmail(text: string, limit: number): UserRow[] {
    return this.emailSearch.all({ pattern: containsPattern(text), limit }) as UserRow[];
  }

  /** Makes the two users each other's contacts; being contacts already is fine. */
  befriend(userId: number, friendId: number, now = Date.now()): void {
    this.db.transaction(() => {
      this.insertContact.run(userId, friendId, now);
      this.insertContact.run(friendId, userId, now);
    })();
  }
}
