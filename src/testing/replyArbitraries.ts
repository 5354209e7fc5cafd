import * as fc from 'fast-check';

import description from '../../contract/openapi.json';

/**
 * Replies for property tests: first a reply of the form the published description gives an
 * operation, then that reply broken the ways servers break them (members missing, null, of the
 * wrong kind, objects and lists where texts belong, numeric, huge and unicode texts), or the
 * whole body replaced (other JSON than an object, HTML, nothing, an error status).
 */

type Schema = {
  type?: string | string[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  pattern?: string;
  description?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
};

/** What a fake server answers: an HTTP status and the body as text. */
export type RawReply = { status: number; text: string };

/** Words that only a fault of the app puts on screen; generated texts never contain them. */
export const FAULT_WORDS = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

const plainText = fc.string({ maxLength: 24 }).filter((s) => !FAULT_WORDS.test(s));

const unicodeText = fc.constantFrom(
  'মেইন বাজার ✨',
  'शुभ लाभ',
  '🎰🎲💰',
  'مرحبا بالعالم',
  'Z\u0351\u0352\u0353a\u0354lgo',
  '\u200B\u200D',
  '  ',
  '',
  '\n\t',
  '<b>bold</b>',
  '"quoted" \\ back',
);

const numericText = fc.constantFrom(
  '0',
  '-0',
  '12.50',
  '-40',
  '1e309',
  '1e-7',
  '0x1F',
  '007',
  ' 42 ',
  '1,000',
  '₹500',
  '99999999999999999999',
);

const clockText = fc.constantFrom('9:00 AM', '12:00 AM', '11:59 PM', '1:00 PM', '13:00', '09:00', '9 AM', 'soon');

const dayText = fc.constantFrom('23-12-2026', '2026-12-23', '2026-12-23T10:30:00.000Z', '31-02-2026', 'yesterday', '0');

const hugeText = fc.constantFrom('W'.repeat(5000), 'ক'.repeat(2000), `${'9'.repeat(400)}`);

/** A text shaped by what its schema says of it, with ordinary and odd texts mixed in. */
function textFor(schema: Schema): fc.Arbitrary<string> {
  if (schema.pattern) {
    if (/\[0-9\]/.test(schema.pattern) && !/\^\[0-9\]\$/.test(schema.pattern)) {
      return fc.oneof(fc.integer({ min: -5, max: 100_000 }).map(String), numericText);
    }
    return fc.integer({ min: 0, max: 9 }).map(String);
  }
  const about = schema.description ?? '';
  if (/time of day/.test(about))
    return fc.oneof({ weight: 4, arbitrary: clockText }, { weight: 1, arbitrary: plainText });
  if (/DD-MM-YYYY|day/.test(about)) return fc.oneof(dayText, plainText);
  if (/URL/.test(about))
    return fc.constantFrom('', 'https://img.velnash.test/a.png', 'not a url', 'javascript:alert(1)');
  if (/"0"/.test(about)) return fc.constantFrom('0', '1', '2', '3', '9', '');
  return fc.oneof(
    { weight: 4, arbitrary: plainText },
    { weight: 1, arbitrary: unicodeText },
    { weight: 1, arbitrary: numericText },
  );
}

const jsonNumber = fc.oneof(
  fc.integer({ min: -1000, max: 1_000_000 }),
  fc.double({ min: -1e6, max: 1e12, noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e300, Number.MAX_SAFE_INTEGER + 2),
);

/** A value of the form `schema` describes. */
export function arbitraryFor(schema: Schema): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(arbitraryFor));
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : [];
  if (types.length > 1) return fc.oneof(...types.map((type) => arbitraryFor({ ...schema, type })));
  switch (types[0]) {
    case 'object': {
      const properties = schema.properties ?? {};
      const shape = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, arbitraryFor(v)]));
      return fc.record(shape, { requiredKeys: (schema.required ?? []).filter((k) => k in properties) });
    }
    case 'array':
      return fc.array(arbitraryFor(schema.items ?? {}), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case 'string':
      return textFor(schema);
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1000, max: Math.min(schema.maximum ?? 1_000_000, 1_000_000) });
    case 'number':
      return jsonNumber;
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.oneof(plainText, jsonNumber, fc.constant(null));
  }
}

/** A value that does not belong where it is put. */
const misfit: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constant(undefined), // the member goes missing
  jsonNumber,
  numericText,
  fc.boolean(),
  fc.constant({}),
  fc.constant({ msg: 'nested', data: [1, 2] }),
  fc.constant([]),
  fc.constant(['a', 'b']),
  fc.constant([{}]),
  hugeText,
  unicodeText,
  fc.constant(''),
);

type Path = (string | number)[];

function pathsOf(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  if (at.length > 0) out.push(at);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...at, i], out));
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) pathsOf(v, [...at, k], out);
  return out;
}

function replaced(value: unknown, path: Path, by: unknown): unknown {
  if (path.length === 0) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...value];
    copy[head as number] = replaced(copy[head as number], rest, by);
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  if (by === undefined && rest.length === 0) delete copy[head as string];
  else copy[head as string] = replaced(copy[head as string], rest, by);
  return copy;
}

/** Up to four members of `value` replaced by misfits. */
export function broken(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return valid.chain((value) => {
    const paths = pathsOf(value);
    if (paths.length === 0) return fc.constant(value);
    return fc
      .array(fc.tuple(fc.constantFrom(...paths), misfit), { minLength: 1, maxLength: 4 })
      .map((changes) => changes.reduce<unknown>((v, [path, by]) => replaced(v, path, by), value));
  });
}

/** Whole bodies that are no reply of the operation at all. */
const otherBody: fc.Arbitrary<RawReply> = fc.oneof(
  fc.constantFrom(
    { status: 200, text: '' },
    { status: 200, text: '[]' },
    { status: 200, text: '[{"status":true}]' },
    { status: 200, text: '0' },
    { status: 200, text: '"ok"' },
    { status: 200, text: 'null' },
    { status: 200, text: 'true' },
    { status: 200, text: '{' },
    { status: 200, text: '<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>' },
    { status: 200, text: '{"status":false}' },
    { status: 200, text: '{"status":"0","msg":["a"],"data":"none"}' },
    { status: 401, text: '{"status":false,"msg":"Please sign in again"}' },
    { status: 401, text: '' },
    { status: 404, text: '<html><body>Not Found</body></html>' },
    { status: 429, text: '{"msg":{"text":"slow down"}}' },
    { status: 500, text: '<html><body>Internal Server Error</body></html>' },
    { status: 502, text: 'Bad Gateway' },
    { status: 503, text: '{"status":false,"msg":"Down for maintenance"}' },
  ),
);

/** The reply with HTTP 200 that the description gives `operationId`. */
export function describedReply(operationId: string): Schema {
  for (const methods of Object.values(description.paths as unknown as Record<string, Record<string, unknown>>)) {
    for (const op of Object.values(methods) as {
      operationId: string;
      responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
    }[]) {
      if (op.operationId === operationId) {
        const schema = op.responses['200']?.content?.['application/json']?.schema;
        if (schema) return schema;
      }
    }
  }
  throw new Error(`The API description has no reply for ${operationId}`);
}

/** A reply of the described form (rarely), broken (mostly), or another body altogether. */
export function replyFor(operationId: string, keep?: (value: unknown) => unknown): fc.Arbitrary<RawReply> {
  const valid = arbitraryFor(describedReply(operationId));
  const json = (value: fc.Arbitrary<unknown>) =>
    value.map((v) => ({ status: 200, text: JSON.stringify(keep ? keep(v) : v) ?? '' }));
  const kinds = [
    { weight: 1, arbitrary: json(valid) },
    { weight: 6, arbitrary: json(broken(valid)) },
  ];
  // A reply that must keep its shape is never replaced by another body.
  return keep ? fc.oneof(...kinds) : fc.oneof(...kinds, { weight: 2, arbitrary: otherBody });
}
