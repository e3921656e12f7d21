import { ID, PAGE_INDEX, Refusal } from '../modules/context.js';
import { MOBILE } from '../modules/codes.js';
import { EMAIL, EMAIL_MAX_LENGTH } from '../modules/registration.js';

/**
 * One query parameter as the route checks it before its handler runs. Every value arrives as a text; the handler
 * reads it through `Params`, which converts it. Only checks that the handler would make first belong here, so that a
 * refusal keeps the status and `re` the handler would have given.
 */
export interface QueryParam {
  readonly pattern?: RegExp;
  /** What a value that breaks the pattern or the length is, in the refusal's log line. */
  readonly malformed?: string;
  /** Present and not empty. */
  readonly required?: boolean;
  readonly maxLength?: number;
}

/** A text taken as sent; missing counts as empty. */
export const text: QueryParam = {};
/** A text that must be given and not be empty. */
export const requiredText: QueryParam = { required: true };
export const optionalId: QueryParam = { pattern: ID, malformed: 'must be a record id' };
export const id: QueryParam = { ...optionalId, required: true };
export const pageIndex: QueryParam = { pattern: PAGE_INDEX, malformed: 'must be a positive whole number' };
export const mobile: QueryParam = { pattern: MOBILE, required: true, malformed: 'is not a mobile number' };
export const email: QueryParam = {
  pattern: EMAIL,
  required: true,
  maxLength: EMAIL_MAX_LENGTH,
  malformed: 'is not an e-mail address',
};

export type Query = Readonly<Record<string, QueryParam>>;

/**
 * The JSON schema of a query. No defaults, no other types than text: the validator must not add parameters or turn
 * their texts into anything else.
 */
export function querySchema(query: Query): object {
  const properties = Object.fromEntries(
    Object.entries(query).map(([name, param]) => [
      name,
      {
        type: 'string',
        ...(param.pattern === undefined ? {} : { pattern: param.pattern.source }),
        ...(param.required === true ? { minLength: 1 } : {}),
        ...(param.maxLength === undefined ? {} : { maxLength: param.maxLength }),
      },
    ]),
  );
  const required = Object.entries(query)
    .filter(([, param]) => param.required === true)
    .map(([name]) => name);
  return { type: 'object', properties, required };
}

interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** The refusal of a query that fails its schema, worded as the handler words it. */
export function queryRefusal(query: Query, errors: readonly SchemaError[]): Refusal {
  const [error] = errors;
  const missing = error?.params.missingProperty;
  if (typeof missing === 'string') return new Refusal(`${missing} is missing`);
  const name = error?.instancePath.slice(1) ?? '';
  if (error?.keyword === 'minLength') return new Refusal(`${name} is missing`);
  return new Refusal(`${name} ${query[name]?.malformed ?? 'is malformed'}`);
}

/** The query with each repeated name reduced to its first value. */
export function firstValues(query: unknown): Record<string, unknown> {
  if (typeof query !== 'object' || query === null) return {};
  // Built as own properties, so that a parameter named `__proto__` stays a parameter.
  return Object.fromEntries(
    Object.entries(query).map(([name, value]: [string, unknown]) => [name, Array.isArray(value) ? value[0] : value]),
  );
}
