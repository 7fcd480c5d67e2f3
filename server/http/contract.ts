// The API's contract as TypeBox schemas: the members a request may hold, with the rules their
// refusals name, and what each answer holds. The route table types its handlers with them,
// Fastify checks requests and writes answers by them, and the OpenAPI document is built from them.
import { CloneType, type TObject, type TProperties, type TSchema, Type } from '@sinclair/typebox';

import * as records from '../store/records';

// The records as the OpenAPI document names them under components.schemas (by their $id).
const UserRecord = CloneType(records.UserRecord, { $id: 'UserRecord' });
const ProjectRecord = CloneType(records.ProjectRecord, { $id: 'ProjectRecord' });
const ExportRecord = CloneType(records.ExportRecord, { $id: 'ExportRecord' });
const MediaRecord = CloneType(records.MediaRecord, { $id: 'MediaRecord' });

/** Marks a text member that is read without its surrounding white space. */
export const TRIMMED = Symbol('trimmed');

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates,
// which have no business in a name, a file name or a media type: an override can show
// "clip\u202Egpj.exe" as "clipexe.jpg".
export const CONTROL_FREE = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]*$';

/**
 * Marks a member's own refusal texts, by the rule (the JSON Schema keyword) they refuse; a rule
 * without one gives the service's usual text for it.
 */
export const REFUSALS = Symbol('refusals');

export type Refusals = Partial<Record<string, string>>;

interface TextRule {
  required?: boolean;
  max: number;
  /** Surrounding white space is dropped before the other rules. */
  trim?: boolean;
  /** No control characters (for names that end up in headers and pages). */
  plain?: boolean;
  /** A form the text must have, and the refusal when it has not. */
  form?: { pattern: string; refusal: string };
}

/** A text member with its rules; a hand-over's body is read with it as the API's are. */
export function Text(description: string, rule: TextRule) {
  const form = rule.form;
  const schema = Type.String({
    description: rule.trim ? `${description} (surrounding white space is ignored)` : description,
    maxLength: rule.max,
    ...(rule.required ? { minLength: 1 } : {}),
    ...(rule.plain ? { pattern: CONTROL_FREE } : {}),
    ...(form ? { allOf: [{ pattern: form.pattern }] } : {}),
  });
  if (form) Object.assign(schema, { [REFUSALS]: { pattern: form.refusal } satisfies Refusals });
  return rule.trim ? Object.assign(schema, { [TRIMMED]: true }) : schema;
}

/** One of a few words, written as a JSON Schema enum. */
function Choice<T extends string>(values: readonly T[], options: { default?: NoInfer<T> } = {}) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values], ...options });
}

interface Bounds {
  minimum?: number;
  maximum?: number;
  default?: number;
}

/** A whole number the service can hold exactly (a query's is written in digits). */
function Whole(description: string, bounds: Bounds = {}) {
  return Type.Integer({ description, maximum: Number.MAX_SAFE_INTEGER, ...bounds });
}

/**
 * An object whose members with a default may be left out: the check fills them in before the
 * handler runs, so the handler's type has them all.
 */
function WithDefaults<P extends TProperties>(properties: P): TObject<P> {
  const schema = Type.Object(properties);
  const defaulted = new Set(
    Object.entries(properties)
      .filter(([, member]) => (member as TSchema).default !== undefined)
      .map(([key]) => key),
  );
  const required = ((schema.required ?? []) as string[]).filter((key) => !defaulted.has(key));
  return Object.assign(schema, { required: required.length ? required : undefined });
}

export const PROJECT_KINDS = ['video', 'breaking'] as const;
export const ASPECTS = ['9:16', '16:9', '1:1'] as const;
const MEDIA_KINDS = ['video', 'audio', 'image'] as const;
const SOURCES = ['upload', 'camera', 'microphone', 'interview'] as const;

export const PHONE_MESSAGE = 'Enter a 10-digit Indian mobile number.';
// What normalisePhone reads: ten digits from 6 to 9 after +91, 91 or 0, spaces and dashes anywhere.
const SEP = '[\\s-]*';
export const PHONE_PATTERN = `^${SEP}(?:\\+${SEP}9${SEP}1${SEP}|9${SEP}1${SEP}|0${SEP})?[6-9](?:${SEP}\\d){9}${SEP}$`;
// A media type as "type/subtype" with an optional parameter, such as "audio/webm;codecs=opus".
const MIME_PATTERN =
  '^[a-zA-Z0-9][a-zA-Z0-9!#$&^_.+-]{0,63}/[a-zA-Z0-9][a-zA-Z0-9!#$&^_.+-]{0,63}(;[ -~]{0,60})?$';

const Phone = Text('the mobile number as typed', {
  required: true,
  max: 32,
  form: { pattern: PHONE_PATTERN, refusal: PHONE_MESSAGE },
});
const DeviceName = Text('a name for the device the token is for', {
  required: true,
  max: 255,
  trim: true,
  plain: true,
});
const Password = (rule: { required?: boolean }) => Text('the password', { ...rule, max: 1024 });

export const Empty = Type.Object({});
export const CodeRequest = Type.Object({ phone: Phone });
export const CodeCheck = Type.Object({
  phone: Phone,
  code: Text('the six digits sent', { required: true, max: 16 }),
  name: Type.Optional(Text("a new reporter's name", { max: 100, trim: true, plain: true })),
  device_name: DeviceName,
});
export const PasswordSignIn = Type.Object({
  login: Text('e-mail address or mobile number', { required: true, max: 255 }),
  password: Password({ required: true }),
  device_name: DeviceName,
});
export const AccountDeletion = Type.Object({
  confirm: Text('the word DELETE', { required: true, max: 64 }),
  password: Type.Optional(Password({})),
});
// Declared in the order they are checked: a refusal's message is its first field's.
export const ProjectsQuery = WithDefaults({
  per_page: Whole('projects per page, 1 to 100', { minimum: 1, maximum: 100, default: 15 }),
  page: Whole('page number, from 1', { minimum: 1, maximum: 1_000_000, default: 1 }),
});
const Plain = (description: string, max: number) =>
  Type.Optional(Text(description, { max, trim: true, plain: true }));
export const NewProject = WithDefaults({
  kind: Choice(PROJECT_KINDS),
  aspect: Choice(ASPECTS, { default: '9:16' }),
  title: Plain('the title; left out or empty, a title of its kind', 120),
  data: Type.Optional(Type.Object({ headline: Plain('the headline', 280) })),
});
export const Announcement = Type.Object({
  kind: Choice(MEDIA_KINDS),
  source: Choice(SOURCES),
  filename: Text("the file's name", { required: true, max: 255, plain: true }),
  mime: Text('its media type', {
    required: true,
    max: 127,
    plain: true,
    form: { pattern: MIME_PATTERN, refusal: 'The mime must be a media type.' },
  }),
  size: Whole('its size in bytes', { minimum: 0 }),
});
export const Completion = Type.Object({
  duration: Type.Optional(Type.Number({ description: 'seconds, if known', minimum: 0 })),
});
export const Id = Type.Object({ id: Type.String() });
export const ChunkAddress = Type.Object({ id: Type.String(), index: Type.String() });
/** A chunk's body: a multipart form whose `chunk` field holds the chunk's bytes. */
export const ChunkForm = Type.Object({
  chunk: Type.String({ format: 'binary', description: "the chunk's bytes" }),
});

// The envelope of every refusal: a message for people, and each refused field's messages.
const FieldMessages = Type.Record(Type.String(), Type.Array(Type.String()));
export const Refusal = Type.Object(
  { message: Type.String(), errors: Type.Optional(FieldMessages) },
  {
    $id: 'Refusal',
    description: "Refused: a message for people, and each refused field's messages.",
  },
);
/** Too many attempts: no message, so the app shows its own text; Retry-After says when. */
export const TooMany = Type.Object(
  {},
  { $id: 'TooMany', description: 'Too many attempts; see Retry-After.' },
);

export const Message = Type.Object({ message: Type.String() });

const Token = Type.String({ description: 'the bearer token for the Authorization header' });
export const SignedIn = Type.Object({ token: Token, user: UserRecord });
export const CodeSent = Type.Object({ is_new_user: Type.Boolean() });
export const UserAnswer = Type.Object({ data: UserRecord });

export const ProjectPage = Type.Object({
  data: Type.Array(ProjectRecord),
  meta: Type.Object({
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
  }),
});
export const ProjectAnswer = Type.Object({ data: ProjectRecord });
export const ExportList = Type.Object({ data: Type.Array(ExportRecord) });
export const ExportAnswer = Type.Object({ data: ExportRecord });
export const MediaList = Type.Object({ data: Type.Array(MediaRecord) });
export const MediaAnswer = Type.Object({ data: MediaRecord });

export const Announced = Type.Object({
  id: Type.String(),
  chunk_size: Type.Integer(),
  total_chunks: Type.Integer(),
});
export const ChunkReceived = Type.Object({
  index: Type.Integer(),
  received: Type.Integer(),
  total_chunks: Type.Integer(),
});
export const UploadAnswer = Type.Object({
  data: Type.Object({
    id: Type.String(),
    kind: Type.String(),
    source: Type.String(),
    filename: Type.String(),
    mime: Type.String(),
    size: Type.Integer(),
    chunk_size: Type.Integer(),
    total_chunks: Type.Integer(),
    received: Type.Array(Type.Integer(), { description: 'the indexes of the chunks held' }),
    complete: Type.Boolean(),
  }),
});
export const Cancelled = Type.Object({ data: Type.Object({ id: Type.String() }) });
/** Completing an upload that lacks chunks: the refusal lists them. */
export const ChunksMissing = Type.Object(
  {
    message: Type.String(),
    errors: Type.Optional(FieldMessages),
    missing: Type.Optional(Type.Array(Type.Integer())),
  },
  {
    $id: 'ChunksMissing',
    description: 'Refused; a completion that lacks chunks lists their indexes under missing.',
  },
);
