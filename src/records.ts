// Reading the service's records as screens need them: the list in an answer, a member's text form.
import { isJsonObject, type Json } from './api';

/** The `data` list of an answer, or undefined when the answer is not an object holding one. */
export function dataList(answer: Json | undefined): Json[] | undefined {
  if (!isJsonObject(answer)) return undefined;
  const data = answer.data;
  return Array.isArray(data) ? data : undefined;
}

/** A text as it is, a number or truth value written out, other values as JSON; '' when missing or null. */
export function jsonText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
