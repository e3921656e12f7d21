import {
  ACCOUNT_TEXT_LIMITS,
  RE_OK,
  RE_REFUSED,
  STATE_PERSONAL,
  type BeanReply,
  type Reply,
  type UserRecord,
} from '../../protocol/index.js';
import { Refusal, TooMany, type ActionContext } from './context.js';
import { hashPassword } from '../security/passwords.js';
import { mobileParam, requireCodeProof } from './codes.js';
import { userRecord } from './user.js';

// The client's e-mail rule: words of letters, digits, "_", "+" and "-", dots between them, and a dotted domain.
export const EMAIL = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;
export const EMAIL_MAX_LENGTH = ACCOUNT_TEXT_LIMITS.email;
const PASSWORD_MAX_LENGTH = ACCOUNT_TEXT_LIMITS.password;
const TEXT_MAX_LENGTH = ACCOUNT_TEXT_LIMITS.text;

/** The placeholder the client sends when no licence picture was uploaded. */
export const NO_LICENCE = 'img/addImg.png';

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function emailParam(context: ActionContext): string {
  const email = context.params.requiredText('email');
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL.test(email)) throw new Refusal('email is not an e-mail address');
  return email;
}

function passwordParam(context: ActionContext): string {
  const password = context.params.requiredText('password');
  if (password.length > PASSWORD_MAX_LENGTH) throw new Refusal('password is too long');
  return password;
}

/**
 * Counts a well-formed registration request of the client address against its hourly bound, taken or not, before
 * any password is hashed or picture drawn.
 */
async function countRegistration(context: ActionContext): Promise<void> {
  const wait = await context.limits.take(context.limits.registrations, context.client);
  if (wait > 0) throw new TooMany('registrations', wait);
}

/** A personal account, logged in at once; "2" when the e-mail address has an account already. */
export async function registerPerson(context: ActionContext): Promise<BeanReply<UserRecord>> {
  const email = emailParam(context);
  const password = passwordParam(context);
  await countRegistration(context);
  // Hashed first, so that a taken address and a free one take the same time.
  const passwordHash = await hashPassword(password);
  if ((await context.users.credentials(email)) !== undefined) return { re: RE_REFUSED };
  let id: number;
  try {
    id = await context.users.createUser({
      email,
      passwordHash,
      state: STATE_PERSONAL,
      nickname: email.slice(0, email.indexOf('@')),
    });
  } catch (error) {
    if (isUniqueViolation(error)) return { re: RE_REFUSED };
    throw error;
  }
  const row = await context.users.user(id);
  if (row === undefined) throw new Error('a new account vanished');
  await context.startSession(id);
  return { re: RE_OK, bean: userRecord(row, context, true) };
}

/**
 * The texts a refused company registration shows, as is, in the language the client shows. Malformed fields are
 * refused as bad requests; a taken address or number and a missing proof are answers the form may well meet.
 */
const COMPANY_REFUSALS = {
  incomplete: { en: 'Registration details are missing or too long', cn: '注册信息不完整或过长', status: 400 },
  email: { en: 'Mailbox format is not correct', cn: '邮箱格式不正确', status: 400 },
  mobile: { en: 'Cell phone number format error', cn: '手机号码格式错误', status: 400 },
  licence: { en: 'The business licence picture is not valid', cn: '营业执照图片无效', status: 400 },
  emailTaken: { en: 'Registered mailbox already exists', cn: '注册邮箱已经存在', status: 200 },
  mobileTaken: { en: 'This mobile number is bound to another account', cn: '该手机号码已绑定其他账号', status: 200 },
  code: { en: 'Verification code is not correct', cn: '验证码不正确', status: 200 },
} as const;

type CompanyRefusal = keyof typeof COMPANY_REFUSALS;

function refuseCompany(context: ActionContext, reason: CompanyRefusal): Refusal {
  const refusal = COMPANY_REFUSALS[reason];
  return new Refusal(`company registration refused: ${reason}`, refusal.status, refusal[context.language]);
}

/** Runs `read` and turns a refusal of a malformed parameter into the registration's refusal text. */
function companyParam<T>(context: ActionContext, reason: CompanyRefusal, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Refusal) throw refuseCompany(context, reason);
    throw error;
  }
}

function companyText(context: ActionContext, name: string, required: boolean): string {
  const text = required
    ? companyParam(context, 'incomplete', () => context.params.requiredText(name))
    : context.params.text(name);
  if (text.length > TEXT_MAX_LENGTH) throw refuseCompany(context, 'incomplete');
  return text;
}

/**
 * A company with its account, logged in at once. Accepted only with this session's proof of a code for the number;
 * a refusal's `re` is the text the client shows.
 */
export async function registerCompany(context: ActionContext): Promise<BeanReply<UserRecord>> {
  const name = companyText(context, 'name', true);
  const registrationNo = companyText(context, 'code', true);
  const stockCode = companyText(context, 'shares', false);
  const address = companyText(context, 'address', true);
  const linkman = companyText(context, 'calls', true);
  const email = companyParam(context, 'email', () => emailParam(context));
  const password = companyParam(context, 'incomplete', () => passwordParam(context));
  const mobile = companyParam(context, 'mobile', () => mobileParam(context.params));
  const image = context.params.text('image');
  const licence = image === NO_LICENCE || image === '' ? '' : context.storedPicture(image);
  if (licence === undefined) throw refuseCompany(context, 'licence');
  await countRegistration(context);

  const passwordHash = await hashPassword(password);
  if ((await context.users.credentials(email)) !== undefined) throw refuseCompany(context, 'emailTaken');
  if ((await context.users.accountByMobile(mobile)) !== undefined) throw refuseCompany(context, 'mobileTaken');
  try {
    await requireCodeProof(context, mobile);
  } catch (error) {
    if (error instanceof Refusal) throw refuseCompany(context, 'code');
    throw error;
  }

  let id: number;
  try {
    id = await context.registrations.registerCompany({
      name,
      registrationNo,
      stockCode,
      address,
      linkman,
      email,
      passwordHash,
      mobile,
      licence,
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuseCompany(context, 'emailTaken');
    throw error;
  }
  const row = await context.users.user(id);
  if (row === undefined) throw new Error('a new account vanished');
  await context.startSession(id);
  return { re: RE_OK, bean: userRecord(row, context, true) };
}

/**
 * A new password for the account that has bound the number, with this session's proof of a code for it. Every session
 * of the account ends and its failed logins are forgotten.
 */
export async function resetPassword(context: ActionContext): Promise<Reply> {
  const mobile = mobileParam(context.params);
  const password = passwordParam(context);
  const account = await context.users.accountByMobile(mobile);
  if (account === undefined) throw new Refusal('no account has bound the number', 404);
  await requireCodeProof(context, mobile);
  await context.users.setPasswordHash(account.id, await hashPassword(password));
  await context.sessions.endAll(account.id);
  if (account.email !== null) await context.loginThrottle.forget(account.email);
  return { re: RE_OK };
}
