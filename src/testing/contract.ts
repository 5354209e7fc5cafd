import Ajv2020 from 'ajv/dist/2020';

import description from '../../contract/openapi.json';

/**
 * Checks a request the app sent against the published API description: the path names an
 * operation with that method, the path and query parameters have the described form, and a
 * JSON body or multipart form has the described members (a form's parts in the described order).
 */

type Schema = Record<string, unknown>;
type Parameter = { name: string; in: 'path' | 'query' | 'header'; required?: boolean; schema: Schema };
type Operation = {
  operationId: string;
  parameters: Parameter[];
  requestBody?: { required?: boolean; content: Record<string, { schema: Schema & { 'x-part-order'?: string[] } }> };
};

const ajv = new Ajv2020({ strict: false, allErrors: true });
// Path and query parameters travel as text; their schemas say what the text must read as.
const textAjv = new Ajv2020({ strict: false, coerceTypes: true });

const routes = Object.entries(description.paths as unknown as Record<string, Record<string, Operation>>).flatMap(
  ([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({
      method: method.toUpperCase(),
      pattern: new RegExp(`^${path.slice(1).replace(/\{(\w+)\}/g, '(?<$1>[^/?]+)')}$`),
      op,
    })),
);

const parameterValidators = new WeakMap<Parameter, ReturnType<typeof textAjv.compile>>();

function parameterValidator(p: Parameter) {
  let validate = parameterValidators.get(p);
  if (!validate) {
    validate = textAjv.compile({ type: 'object', properties: { value: p.schema } });
    parameterValidators.set(p, validate);
  }
  return validate;
}

/** The operation a request names, by method and path. */
export function operationOf(method: string, path: string): Operation | undefined {
  const bare = path.split('?')[0];
  return routes.find((r) => r.method === method && r.pattern.test(bare))?.op;
}

function errorsOf(validate: ReturnType<typeof ajv.compile>, inside = true): string {
  return (validate.errors ?? [])
    .map((e) => (inside ? `${e.instancePath || 'body'} ${e.message}` : e.message))
    .join('; ');
}

/** Names and values of a form's parts, in order (the platform form keeps them as pairs). */
function partsOf(form: FormData): [string, unknown][] {
  const withParts = form as unknown as {
    getParts?: () => { fieldName: string; string?: string }[];
    entries?: () => Iterable<[string, unknown]>;
  };
  if (typeof withParts.getParts === 'function') {
    return withParts.getParts().map((p) => [p.fieldName, 'string' in p ? p.string : p]);
  }
  return [...(withParts.entries?.() ?? [])];
}

/** A request as the app sent it: the path after the API base, with its query string. */
type SentRequest = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** What is wrong with the request, or undefined when it is as described. */
export function requestProblem(request: SentRequest): string | undefined {
  const bare = request.path.split('?')[0];
  const route = routes.find((r) => r.method === request.method && r.pattern.test(bare));
  if (!route) return `${request.method} ${bare} is no described operation`;
  const { op } = route;
  const pathValues = route.pattern.exec(bare)?.groups ?? {};
  const query = new URLSearchParams(
    request.path.includes('?') ? request.path.slice(request.path.indexOf('?') + 1) : '',
  );
  for (const name of query.keys()) {
    if (!op.parameters.some((p) => p.in === 'query' && p.name === name))
      return `${op.operationId}: unknown query member ${name}`;
  }
  for (const p of op.parameters) {
    const header = Object.entries(request.headers).find(([name]) => name.toLowerCase() === p.name.toLowerCase());
    const raw =
      p.in === 'path'
        ? decodeURIComponent(pathValues[p.name] ?? '')
        : p.in === 'header'
          ? (header?.[1] ?? null)
          : query.get(p.name);
    if (raw === null) {
      if (p.required) return `${op.operationId}: ${p.in} member ${p.name} is missing`;
      continue;
    }
    const holder = { value: raw };
    const validate = parameterValidator(p);
    if (!validate(holder)) return `${op.operationId}: ${p.in} member ${p.name}="${raw}" ${errorsOf(validate, false)}`;
  }

  const content = op.requestBody?.content ?? {};
  const body = request.body;
  if (body === undefined || body === null) {
    return op.requestBody?.required ? `${op.operationId}: the body is missing` : undefined;
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const described = content['multipart/form-data']?.schema;
    if (!described) return `${op.operationId}: sent a form where the description has none`;
    const parts = partsOf(body);
    const order = described['x-part-order'] ?? [];
    const names = parts.map(([name]) => name);
    const expected = order.filter((name) => names.includes(name));
    if (names.join(',') !== expected.join(','))
      return `${op.operationId}: parts ${names.join(', ')}; described order ${order.join(', ')}`;
    for (const name of (described.required as string[] | undefined) ?? []) {
      if (!names.includes(name)) return `${op.operationId}: the part ${name} is missing`;
    }
    const properties = described.properties as Record<string, Schema>;
    for (const [name, value] of parts) {
      if (name === 'image') continue;
      const validate = ajv.compile(properties[name] ?? {});
      if (!validate(value)) return `${op.operationId}: part ${name} ${errorsOf(validate)}`;
    }
    return undefined;
  }
  const described = content['application/json']?.schema;
  if (!described) return `${op.operationId}: sent a JSON body where the description has none`;
  const validate = ajv.compile(described);
  return validate(body) ? undefined : `${op.operationId}: ${errorsOf(validate)}`;
}
