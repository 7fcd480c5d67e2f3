// How the API and the studio's hand-over read a request by its route's schemas: members sent
// as null count as absent, trimmed texts lose their surrounding white space and a query's digits
// are read as numbers before Fastify checks them; a failed check becomes one 422 naming every
// refused field with the service's own texts (or a member's own, see REFUSALS), in the order the
// schema declares the fields.
import type { TObject, TSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';

import { CONTROL_FREE, REFUSALS, type Refusals, TRIMMED } from './contract';
import { FieldErrors, HttpError } from './errors';

const NOT_AN_OBJECT = 'The request body must be a JSON object.';
// How a query writes a whole number; anything else is refused as no whole number.
const QUERY_DIGITS = /^\d{1,9}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function membersOf(schema: TSchema | undefined): Record<string, TSchema> | undefined {
  return (schema as Partial<TObject> | undefined)?.properties;
}

function readMember(member: TSchema | undefined, value: unknown, query: boolean): unknown {
  if (!member) return value;
  if ((member as { [TRIMMED]?: true })[TRIMMED] && typeof value === 'string') return value.trim();
  if (query && member.type === 'integer' && typeof value === 'string' && QUERY_DIGITS.test(value)) {
    return Number(value);
  }
  return membersOf(member) ? readMembers(member, value, query) : value;
}

function readMembers(schema: TSchema, value: unknown, query: boolean): unknown {
  const members = membersOf(schema);
  if (!members || !isPlainObject(value)) return value;
  const read: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null) read[key] = readMember(members[key], member, query);
  }
  return read;
}

/** A JSON body as its schema reads it; no body at all reads as an empty object. */
export function readBody(schema: TSchema, body: unknown): unknown {
  return readMembers(schema, body === undefined ? {} : body, false);
}

export function readQuery(schema: TSchema, query: unknown): unknown {
  return readMembers(schema, query, true);
}

interface Refused {
  /** Which of a field's failures is named: the first rule it breaks, as the rules are read. */
  rank: number;
  message: string;
}

function label(field: string): string {
  return (field.split('.').pop() ?? field).replace(/_/g, ' ');
}

function oneOf(name: string, member: TSchema): string {
  return `The ${name} must be one of: ${(member.enum as string[]).join(', ')}.`;
}

function bound(value: number | undefined): string {
  return value === undefined || value === Number.MAX_SAFE_INTEGER ? '…' : String(value);
}

/** The text a failure of `member` gives: the same texts and precedence as the rules have. */
function refusal(
  error: FastifySchemaValidationError & { data?: unknown },
  member: TSchema,
  name: string,
  query: boolean,
): Refused {
  const whole = { rank: 1, message: `The ${name} must be a whole number.` };
  if (member.enum && error.keyword !== 'required') return { rank: 1, message: oneOf(name, member) };
  switch (error.keyword) {
    case 'required':
      return {
        rank: 0,
        message: member.enum ? oneOf(name, member) : `The ${name} field is required.`,
      };
    case 'type':
      if (member.type === 'string') return { rank: 1, message: `The ${name} must be a text.` };
      if (member.type === 'object') return { rank: 1, message: `The ${name} must be an object.` };
      if (member.type === 'integer' && (query || typeof error.data === 'number')) return whole;
      return { rank: 1, message: `The ${name} must be a number.` };
    case 'minLength':
      return { rank: 2, message: `The ${name} field is required.` };
    case 'maxLength':
      return {
        rank: 3,
        message: `The ${name} may not be longer than ${member.maxLength} characters.`,
      };
    case 'pattern': {
      const pattern = String(error.params.pattern);
      if (pattern === CONTROL_FREE) {
        return { rank: 4, message: `The ${name} may not contain control characters.` };
      }
      const own = (member as { [REFUSALS]?: Refusals })[REFUSALS]?.pattern;
      return { rank: 5, message: own ?? `The ${name} is not valid.` };
    }
    case 'minimum':
    case 'maximum':
      if (member.type === 'integer' && !Number.isSafeInteger(error.data)) return whole;
      return {
        rank: 6,
        message: `The ${name} must be between ${bound(member.minimum)} and ${bound(member.maximum)}.`,
      };
    default:
      return { rank: 7, message: `The ${name} is not valid.` };
  }
}

/** Every field the schema declares, nested ones as "field.member", in its order. */
function fieldsOf(schema: TSchema | undefined, prefix = ''): [string, TSchema][] {
  return Object.entries(membersOf(schema) ?? {}).flatMap(([key, member]) => [
    [prefix + key, member] as [string, TSchema],
    ...fieldsOf(member, `${prefix}${key}.`),
  ]);
}

function fieldOf(error: FastifySchemaValidationError): string {
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  return path.join('.');
}

/** The route's schema error formatter: Fastify's check failures as the service's refusal. */
export function refusalFor(schemas: { body?: TSchema; querystring?: TSchema }) {
  const fields = {
    body: new Map(fieldsOf(schemas.body)),
    querystring: new Map(fieldsOf(schemas.querystring)),
  };
  return (errors: FastifySchemaValidationError[], part: string): Error => {
    if (part === 'body' && errors.some((e) => e.instancePath === '' && e.keyword === 'type')) {
      return new HttpError(422, NOT_AN_OBJECT);
    }
    const declared = part === 'body' || part === 'querystring' ? fields[part] : new Map();
    const found = new Map<string, Refused>();
    for (const error of errors) {
      const field = fieldOf(error);
      const member = declared.get(field);
      if (!member) continue;
      const refused = refusal(error, member, label(field), part === 'querystring');
      if (refused.rank < (found.get(field)?.rank ?? Infinity)) found.set(field, refused);
    }
    const refusals: FieldErrors = {};
    for (const field of declared.keys()) {
      const refused = found.get(field);
      if (refused) refusals[field] = [refused.message];
    }
    const first = Object.values(refusals)[0]?.[0];
    return first
      ? new HttpError(422, first, refusals)
      : new HttpError(422, 'The request could not be handled.');
  };
}
