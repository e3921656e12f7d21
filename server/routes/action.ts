import { RE_FAILED, type Reply, type ResultCode } from '../../protocol/index.js';
import type { CompanyStore } from '../db/companies.js';

/** An answer other than success; `status` 400 marks a request the client should not have sent. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly re: ResultCode = RE_FAILED,
  ) {
    super(message);
  }
}

const PAGE_INDEX = /^[1-9][0-9]{0,8}$/;
const ID = /^[1-9][0-9]{0,14}$/;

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
}

export interface Services {
  readonly companies: CompanyStore;
}

export interface ActionContext extends Services {
  readonly params: Params;
  /** Absolute address of a stored picture for the origin the request came to; empty for no picture. */
  pictureUrl(path: string): string;
}

export interface Action {
  readonly handler: (context: ActionContext) => Reply | Promise<Reply>;
  /** The call acts for a logged-in user and needs that user's session. */
  readonly forUser: boolean;
}
