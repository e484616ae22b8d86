/**
 * Strict validation of JSON request bodies: an object whose every field is declared, of the
 * declared type and within its bounds. Anything else is refused, naming the field, so that a
 * client that sends one field too many finds out at once.
 */

export type FieldSpec =
  | {
      type: 'string';
      required?: boolean;
      minLength?: number;
      maxLength?: number;
      pattern?: RegExp;
      oneOf?: readonly string[];
      /** Refuse a text that is empty or only white space. */
      nonBlank?: boolean;
    }
  | { type: 'boolean'; required?: boolean }
  | { type: 'integer'; required?: boolean; min?: number; max?: number };

export type Schema = Record<string, FieldSpec>;

type FieldValue<F extends FieldSpec> = F extends { type: 'string' } ? string : F extends { type: 'boolean' } ? boolean : number;

export type BodyOf<S extends Schema> = {
  [K in keyof S]: S[K] extends { required: true } ? FieldValue<S[K]> : FieldValue<S[K]> | undefined;
};

export type BodyCheck<S extends Schema> = { ok: true; value: BodyOf<S> } | { ok: false; field: string; problem: string };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function checkBody<S extends Schema>(body: unknown, schema: S): BodyCheck<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, field: '', problem: `the body must be a JSON object, not ${describe(body)}` };
  }
  const record = body as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!Object.prototype.hasOwnProperty.call(schema, key)) return { ok: false, field: key, problem: 'unknown field' };
  }
  for (const [key, spec] of Object.entries(schema)) {
    const v = record[key];
    if (v === undefined) {
      if (spec.required) return { ok: false, field: key, problem: 'missing' };
      continue;
    }
    if (spec.type === 'string') {
      if (typeof v !== 'string') return { ok: false, field: key, problem: `must be a text, not ${describe(v)}` };
      if (spec.minLength !== undefined && v.length < spec.minLength) return { ok: false, field: key, problem: `shorter than ${spec.minLength}` };
      if (spec.maxLength !== undefined && v.length > spec.maxLength) return { ok: false, field: key, problem: `longer than ${spec.maxLength}` };
      if (spec.nonBlank && v.trim() === '') return { ok: false, field: key, problem: 'blank' };
      if (spec.oneOf && !spec.oneOf.includes(v)) return { ok: false, field: key, problem: `not one of ${spec.oneOf.join(', ')}` };
      if (spec.pattern && !spec.pattern.test(v)) return { ok: false, field: key, problem: 'malformed' };
    } else if (spec.type === 'boolean') {
      if (typeof v !== 'boolean') return { ok: false, field: key, problem: `must be a boolean, not ${describe(v)}` };
    } else {
      if (typeof v !== 'number' || !Number.isInteger(v)) return { ok: false, field: key, problem: `must be a whole number, not ${describe(v)}` };
      if (spec.min !== undefined && v < spec.min) return { ok: false, field: key, problem: `below ${spec.min}` };
      if (spec.max !== undefined && v > spec.max) return { ok: false, field: key, problem: `above ${spec.max}` };
    }
  }
  return { ok: true, value: record as BodyOf<S> };
}
