// Reading the service's records as screens need them: the list in an answer, a member's text form,
// a list entry as a record and its key.
import { isJsonObject, type Json, type JsonObject } from './json';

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

/** A list entry as a record; an entry that is not an object reads as an empty one. */
export function asRecord(item: Json): JsonObject {
  return isJsonObject(item) ? item : {};
}

/** The key of a list's row: the record's id in its text form, else the row's place in the list. */
export function recordKey(item: Json, index: number): string {
  return jsonText(asRecord(item).id) || `#${index}`;
}
