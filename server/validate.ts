// Reading request bodies and queries field by field: every problem is collected under its field
// and reported at once as a 422, so nothing half-valid is ever acted on.
import { FieldErrors, HttpError } from './errors';

interface TextRule {
  required?: boolean;
  max?: number;
  /** Trim surrounding white space before checking and returning. */
  trim?: boolean;
  /** Refuse control characters (for names that end up in headers and pages). */
  plain?: boolean;
}

interface NumberRule {
  required?: boolean;
  min?: number;
  max?: number;
}

// Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates,
// which have no business in a name, a file name or a media type: an override can show
// "clip\u202Egpj.exe" as "clipexe.jpg".
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Input {
  private readonly errors: FieldErrors = {};
  private readonly values: Record<string, unknown>;

  /** `body` is a decoded JSON body (absent when none was sent) or a parsed query. */
  constructor(
    body: unknown,
    private readonly parent?: { input: Input; prefix: string },
  ) {
    if (body === undefined) {
      this.values = {};
    } else if (isPlainObject(body)) {
      this.values = body;
    } else {
      throw new HttpError(422, 'The request body must be a JSON object.');
    }
  }

  fail(field: string, message: string): void {
    if (this.parent) this.parent.input.fail(this.parent.prefix + field, message);
    else (this.errors[field] ??= []).push(message);
  }

  /** A nested object, read with the same rules; its problems are reported as "field.member". */
  child(field: string): Input | undefined {
    const value = this.values[field];
    if (value === undefined || value === null) return undefined;
    if (!isPlainObject(value)) {
      this.fail(field, `The ${label(field)} must be an object.`);
      return undefined;
    }
    return new Input(value, { input: this, prefix: `${field}.` });
  }

  raw(field: string): unknown {
    return this.values[field];
  }

  text(field: string, rule: TextRule = {}): string | undefined {
    const value = this.values[field];
    if (value === undefined || value === null) {
      if (rule.required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    if (typeof value !== 'string') {
      this.fail(field, `The ${label(field)} must be a text.`);
      return undefined;
    }
    const text = rule.trim ? value.trim() : value;
    if (rule.required && text === '') {
      this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    if (rule.max !== undefined && [...text].length > rule.max) {
      this.fail(field, `The ${label(field)} may not be longer than ${rule.max} characters.`);
      return undefined;
    }
    if (rule.plain && CONTROL.test(text)) {
      this.fail(field, `The ${label(field)} may not contain control characters.`);
      return undefined;
    }
    return text;
  }

  oneOf<T extends string>(field: string, allowed: readonly T[], fallback?: T): T | undefined {
    const value = this.values[field];
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) {
      return value as T;
    }
    this.fail(field, `The ${label(field)} must be one of: ${allowed.join(', ')}.`);
    return undefined;
  }

  /** A whole number given as a JSON number. */
  integer(field: string, rule: NumberRule = {}): number | undefined {
    return this.checkNumber(field, this.values[field], rule, true);
  }

  /** A whole number given as query text, such as ?per_page=50. */
  queryInteger(field: string, fallback: number, rule: NumberRule): number | undefined {
    const value = this.values[field];
    if (value === undefined) return fallback;
    const parsed = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
    if (Number.isNaN(parsed)) {
      this.fail(field, `The ${label(field)} must be a whole number.`);
      return undefined;
    }
    return this.checkNumber(field, parsed, rule, true);
  }

  number(field: string, rule: NumberRule = {}): number | undefined {
    return this.checkNumber(field, this.values[field], rule, false);
  }

  /** Throws the collected problems as one 422. */
  check(): void {
    const fields = Object.keys(this.errors);
    if (fields.length === 0) return;
    throw new HttpError(422, this.errors[fields[0]][0], this.errors);
  }

  private checkNumber(
    field: string,
    value: unknown,
    rule: NumberRule,
    whole: boolean,
  ): number | undefined {
    if (value === undefined || value === null) {
      if (rule.required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.fail(field, `The ${label(field)} must be a number.`);
      return undefined;
    }
    if (whole && !Number.isSafeInteger(value)) {
      this.fail(field, `The ${label(field)} must be a whole number.`);
      return undefined;
    }
    if (
      (rule.min !== undefined && value < rule.min) ||
      (rule.max !== undefined && value > rule.max)
    ) {
      this.fail(
        field,
        `The ${label(field)} must be between ${rule.min ?? '…'} and ${rule.max ?? '…'}.`,
      );
      return undefined;
    }
    return value;
  }
}

function label(field: string): string {
  return field.replace(/_/g, ' ');
}
