// Reading the studio site's hand-over bodies field by field (the API's are read by their
// schemas, see checks.ts): every problem is collected under its field and reported at once as a
// 422, so nothing half-valid is ever acted on.
import { CONTROL_FREE } from './contract';
import { FieldErrors, HttpError } from './errors';

interface TextRule {
  required?: boolean;
  max?: number;
  /** Trim surrounding white space before checking and returning. */
  trim?: boolean;
  /** Refuse control characters (for names that end up in headers and pages). */
  plain?: boolean;
}

const PLAIN = new RegExp(CONTROL_FREE, 'u');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Input {
  private readonly errors: FieldErrors = {};
  private readonly values: Record<string, unknown>;

  /** `body` is a decoded JSON body, absent when none was sent. */
  constructor(body: unknown) {
    if (body === undefined) {
      this.values = {};
    } else if (isPlainObject(body)) {
      this.values = body;
    } else {
      throw new HttpError(422, 'The request body must be a JSON object.');
    }
  }

  private fail(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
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
    if (rule.plain && !PLAIN.test(text)) {
      this.fail(field, `The ${label(field)} may not contain control characters.`);
      return undefined;
    }
    return text;
  }

  /** Throws the collected problems as one 422. */
  check(): void {
    const fields = Object.keys(this.errors);
    if (fields.length === 0) return;
    throw new HttpError(422, this.errors[fields[0]][0], this.errors);
  }
}

function label(field: string): string {
  return field.replace(/_/g, ' ');
}
