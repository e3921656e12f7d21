import { RE_FAILED, type Reply, type ResultCode } from '../../protocol/index.js';
import type { ChatLanguages } from '../chat/languages.js';
import type { ActivityStore } from '../db/activity.js';
import type { ChatStore } from '../db/chat.js';
import type { CompanyStore } from '../db/companies.js';
import type { Lists } from '../db/listWorkers.js';
import type { MerchantStore } from '../db/merchant.js';
import type { Registrations } from '../db/registrations.js';
import type { UserStore } from '../db/users.js';
import type { PushCalls } from '../push/index.js';
import type { LoginThrottle } from '../security/attempts.js';
import type { EventWindow } from '../security/counters.js';
import type { CodeStore } from '../security/codes.js';
import type { RequestLimits } from '../security/limits.js';
import type { SessionStore } from '../db/sessions.js';
import type { SharedState } from '../db/state.js';
import type { AnyEngine } from '../db/stores.js';
import type { ListingTranslations } from '../db/translations.js';
import type { SmsSender } from '../sms.js';

/** An answer other than success; `status` 400 marks a request the client should not have sent. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly re: ResultCode = RE_FAILED,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The one answer to a call that needs a session and came with none that is valid (none, expired or ended). */
export class NoSession extends Refusal {
  constructor() {
    super('no valid session', 401);
  }
}

/** Refuses a call over one of the hourly bounds; the client may retry after the seconds given. */
export class TooMany extends Refusal {
  constructor(what: string, seconds: number) {
    super(`too many ${what}, retry in ${seconds} s`, 429, RE_FAILED, { 'retry-after': String(seconds) });
  }
}

/** Refuses a call that names a record that does not exist. */
export class Unknown extends Refusal {
  constructor(what: string) {
    super(`no such ${what}`, 404);
  }
}

/** A page number as the client sends it: from 1, no sign, no leading zero. */
export const PAGE_INDEX = /^[1-9][0-9]{0,8}$/;
/** A record id as the client sends it. */
export const ID = /^[1-9][0-9]{0,14}$/;

/** Query parameters of one call. A repeated name counts with its first value. */
export class Params {
  constructor(private readonly query: Readonly<Record<string, unknown>>) {}

  get(name: string): string | undefined {
    const raw = Object.hasOwn(this.query, name) ? this.query[name] : undefined;
    const first: unknown = Array.isArray(raw) ? raw[0] : raw;
    return typeof first === 'string' ? first : undefined;
  }

  /** A free text; missing counts as empty. */
  text(name: string): string {
    return this.get(name) ?? '';
  }

  /** A text that must be given and not be empty; taken as sent. */
  requiredText(name: string): string {
    const raw = this.get(name);
    if (raw === undefined || raw === '') throw new Refusal(`${name} is missing`);
    return raw;
  }

  /** The page wanted, from 1; missing means the first. */
  pageIndex(): number {
    const raw = this.get('pageIndex');
    if (raw === undefined) return 1;
    if (!PAGE_INDEX.test(raw)) throw new Refusal('pageIndex must be a positive whole number');
    return Number(raw);
  }

  /** A record id, undefined when the parameter is absent. */
  optionalId(name: string): number | undefined {
    const raw = this.get(name);
    if (raw === undefined) return undefined;
    if (!ID.test(raw)) throw new Refusal(`${name} must be a record id`);
    return Number(raw);
  }

  /** A record id that must be given. */
  id(name: string): number {
    const id = this.optionalId(name);
    if (id === undefined) throw new Refusal(`${name} is missing`);
    return id;
  }
}

/** The chat storage that actions use; the hub has its own way in. */
export type ChatQueries = Pick<
  ChatStore,
  'contacts' | 'removeContact' | 'markConversationRead' | 'conversation' | 'keepTranslation'
>;

/** The stores on either engine: every answer is awaited. */
export interface Services {
  readonly companies: AnyEngine<CompanyStore>;
  /** The searchable lists, read on worker threads where there are any. */
  readonly lists: Lists;
  readonly merchant: AnyEngine<MerchantStore>;
  readonly users: AnyEngine<UserStore>;
  readonly activity: AnyEngine<ActivityStore>;
  readonly chat: AnyEngine<ChatQueries>;
  readonly chatLanguages: ChatLanguages;
  readonly sessions: AnyEngine<SessionStore>;
  readonly loginThrottle: LoginThrottle;
  /** Unknown session tokens per client address, counted across processes. */
  readonly tokenFailures: EventWindow;
  readonly limits: RequestLimits;
  /** Limits and code sessions that outlive a process and hold across processes. */
  readonly state: SharedState;
  readonly codes: CodeStore;
  readonly registrations: AnyEngine<Registrations>;
  readonly sms: SmsSender;
  readonly push: PushCalls;
  /** Listing texts in the reader's language, each translated once per language. */
  readonly translations: ListingTranslations;
}

export interface ActionContext extends Services {
  readonly params: Params;
  /** The address the request came from. */
  readonly client: string;
  /** The language the client asked for (Accept-Language): `cn` for Chinese, otherwise `en`. */
  readonly language: 'en' | 'cn';
  /** The user whose session came with the request (a token client's header, else the cookie), if any. */
  viewer(): Promise<number | undefined>;
  /** The user of the request's session; refuses with `NoSession` when it has none. */
  sessionUser(): Promise<number>;
  /** Logs the user in: a new session, whose cookie or token goes out with the reply. */
  startSession(userId: number): Promise<void>;
  /** The stored key of the session the request came with, if it has one. */
  sessionKey(): Buffer | undefined;
  /** Ends the session the request came with, and clears a browser's cookie. */
  endSession(): Promise<void>;
  /** Absolute address of a stored picture for the origin the request came to; empty for no picture. */
  pictureUrl(path: string): string;
  /** The stored name of a picture this server handed out at `address`; undefined for any other address. */
  storedPicture(address: string): string | undefined;
  /** The request's code session (see `codeSession`); with `create`, one is started when there is none. */
  codeSession(create: boolean): string | undefined;
  /** The device the request's signed device cookie names, if any. */
  device(): string | undefined;
  /** The request's device, given a device cookie with the reply when it has none yet. */
  keepDevice(): string;
}

export interface UserActionContext extends ActionContext {
  /** The user the call acts for, whose session came with it. */
  readonly user: number;
}

type Handler<C> = (context: C) => Reply | Promise<Reply>;

export type Action =
  | { readonly handler: Handler<ActionContext>; readonly actsFor?: undefined }
  | {
      readonly handler: Handler<UserActionContext>;
      /** The parameter naming the user the call acts for; only that user's session may make it. */
      readonly actsFor: string;
    };
