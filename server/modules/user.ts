import { PROFILE_TEXT_LIMIT, RE_OK, type BeanReply, type Reply, type UserRecord } from '../../protocol/index.js';
import type { ProfileField, UserRow } from '../db/users.js';
import { verifyPassword } from '../security/passwords.js';
import { Refusal, TooMany, Unknown, type ActionContext, type UserActionContext } from './context.js';
import { mobileParam, requireCodeProof } from './codes.js';

/** The user as the client sees it; the mobile number and the QR picture only for the user themself. */
export function userRecord(row: UserRow, context: ActionContext, own: boolean): UserRecord {
  const record: UserRecord = {
    id: row.id,
    email: row.email,
    nickname: row.nickname,
    image: context.pictureUrl(row.image),
    role: row.role,
    state: row.state,
  };
  return own ? { ...record, scan: context.pictureUrl(row.scan), mobile: row.mobile ?? '-' } : record;
}

// Wrong password, unknown address, an account without a password and too many attempts look alike to the client.
const WRONG_LOGIN = 'wrong e-mail address or password';

export async function login(context: ActionContext): Promise<BeanReply<UserRecord>> {
  const { params } = context;
  const email = params.requiredText('userName').trim();
  const password = params.requiredText('password');

  const device = context.device();
  const wait = await context.loginThrottle.begin(email, context.client, device);
  if (wait > 0) {
    const seconds = String(Math.ceil(wait / 1000));
    throw new Refusal(`too many login attempts, retry in ${seconds} s`, 200, undefined, { 'retry-after': seconds });
  }
  const account = await context.users.credentials(email);
  const matches = await verifyPassword(password, account?.passwordHash ?? null);
  const row = matches && account !== undefined ? await context.users.user(account.id) : undefined;
  if (row === undefined) throw new Refusal(WRONG_LOGIN, 200);

  const known = context.keepDevice();
  await context.loginThrottle.succeeded(email, context.client, known);
  if (row.mobile !== null && row.mobile !== '') await context.codes.rememberDevice(row.mobile, known);
  await context.startSession(row.id);
  return { re: RE_OK, bean: userRecord(row, context, true) };
}

/**
 * The user who may look up other users: someone logged in, within their hourly bound, so that nobody can go through
 * the accounts' e-mail addresses.
 */
export async function lookingUser(context: ActionContext, uncounted = false): Promise<number> {
  const viewer = await context.sessionUser();
  if (uncounted) return viewer;
  const wait = await context.limits.take(context.limits.lookups, String(viewer));
  if (wait > 0) throw new TooMany('user lookups', wait);
  return viewer;
}

export async function userInfo(context: ActionContext): Promise<BeanReply<UserRecord>> {
  const id = context.params.id('id');
  const own = (await context.viewer()) === id;
  await lookingUser(context, own);
  const row = await context.users.user(id);
  if (row === undefined) throw new Unknown('user');
  return { re: RE_OK, bean: userRecord(row, context, own) };
}

export async function saveFriend(context: UserActionContext): Promise<Reply> {
  const friendId = context.params.id('fid');
  if (friendId === context.user) throw new Refusal('fid is the user');
  if ((await context.users.user(friendId)) === undefined) throw new Unknown('user');
  await context.users.befriend(context.user, friendId);
  return { re: RE_OK };
}

export { PROFILE_TEXT_LIMIT };

const PROFILE_FIELDS: readonly ProfileField[] = ['nickname', 'role', 'mobile'];

/** Changes exactly one of the user's nickname, occupation and mobile number, as typed. */
export async function updateUser(context: UserActionContext): Promise<Reply> {
  const { params } = context;
  const given = PROFILE_FIELDS.filter((field) => params.get(field) !== undefined);
  const [field] = given;
  if (field === undefined || given.length > 1) throw new Refusal('name exactly one of nickname, role and mobile');
  if (field === 'mobile') return await bindMobile(context);
  const value = params.requiredText(field);
  if ([...value].length > PROFILE_TEXT_LIMIT) throw new Refusal(`${field} is too long`);
  if (!(await context.users.setField(context.user, field, value))) throw new Unknown('user');
  return { re: RE_OK };
}

/**
 * Binds a number to an account that has none yet, once this browser proved a code sent to exactly that number. A
 * number bound to any account is refused before the proof is used up.
 */
async function bindMobile(context: UserActionContext): Promise<Reply> {
  const mobile = mobileParam(context.params);
  const row = await context.users.user(context.user);
  if (row === undefined) throw new Unknown('user');
  if (row.mobile !== null && row.mobile !== '') throw new Refusal('the account has a number bound already', 409);
  if ((await context.users.accountByMobile(mobile)) !== undefined)
    throw new Refusal('the number is bound to an account', 409);
  await requireCodeProof(context, mobile);
  await context.users.setField(context.user, 'mobile', mobile);
  return { re: RE_OK };
}

/** Ends the session the request came with; answered alike with or without one. */
export async function logout(context: ActionContext): Promise<Reply> {
  await context.endSession();
  return { re: RE_OK };
}
