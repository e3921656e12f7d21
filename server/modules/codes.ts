import { ACCOUNT_TEXT_LIMITS, RE_OK, RE_REFUSED, type CodeReply, type SecretReply } from '../../protocol/index.js';
import { Refusal, type ActionContext, type Params } from './context.js';
import { CODE_LIFETIME_MS } from '../security/codes.js';

/** Mainland mobile numbers as the client's rule has them: 11 digits, 1, then 3, 4, 5, 7 or 8. */
export const MOBILE = /^1[34578][0-9]{9}$/;
const SECRET_MAX_LENGTH = ACCOUNT_TEXT_LIMITS.code;

/** The `mobile` parameter, refused unless it passes the mobile rule. */
export function mobileParam(params: Params): string {
  const mobile = params.requiredText('mobile');
  if (!MOBILE.test(mobile)) throw new Refusal('mobile is not a mobile number');
  return mobile;
}

function smsText(code: string): string {
  return `【商塘】您的验证码是${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效，请勿告诉他人。`;
}

// Over the cap and a failed send look alike to the client: "not sent".
const NOT_SENT = 'the code was not sent';

async function countSend(context: ActionContext, mobile: string): Promise<void> {
  if (!(await context.codes.allowSend(mobile, context.client, context.device())))
    throw new Refusal(`${NOT_SENT}: too many requests`, 200);
}

async function sendCode(context: ActionContext, mobile: string): Promise<CodeReply> {
  const session = context.codeSession(true) ?? '';
  const { code, math } = await context.codes.issue(session, mobile);
  try {
    await context.sms.send(mobile, smsText(code));
  } catch (error) {
    await context.codes.withdraw(session);
    throw new Refusal(`${NOT_SENT}: ${error instanceof Error ? error.message : 'SMS failure'}`, 200);
  }
  return { re: RE_OK, math };
}

/** Sends a code to a number some account has bound; "2" when none has. */
export async function checkCodeMobile(context: ActionContext): Promise<CodeReply> {
  const mobile = mobileParam(context.params);
  await countSend(context, mobile);
  if ((await context.users.accountByMobile(mobile)) === undefined) return { re: RE_REFUSED };
  return sendCode(context, mobile);
}

/** Sends a code to any number. */
export async function checkCode(context: ActionContext): Promise<CodeReply> {
  const mobile = mobileParam(context.params);
  await countSend(context, mobile);
  return sendCode(context, mobile);
}

/** The digest of a typed code, to compare with the code's `math`. */
export async function toMd5(context: ActionContext): Promise<SecretReply> {
  const typed = context.params.text('secret');
  if (typed.length > SECRET_MAX_LENGTH) throw new Refusal('secret is too long');
  const session = context.codeSession(false);
  const secret = await context.codes.check(session, typed);
  const proved = await context.codes.provedNumber(session);
  if (proved !== undefined) await context.codes.rememberDevice(proved, context.keepDevice());
  return { re: RE_OK, secret };
}

/**
 * Requires and uses up this code session's proof of a code for exactly this number: `user!getToMd5.do` took the right
 * code within the code's life. Call it once every other check of the request has passed, right before the write;
 * without a proof it refuses the request.
 */
export async function requireCodeProof(context: ActionContext, mobile: string): Promise<void> {
  if (!(await context.codes.takeProof(context.codeSession(false), mobile))) {
    throw new Refusal('no proven code for this number', 403);
  }
}
