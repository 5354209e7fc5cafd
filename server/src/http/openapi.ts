/*
 * Turns the operation contracts into one OpenAPI document and serves it as JSON and as a browsable
 * page. Data flows one way: describeApi walks the contracts, and for each one the helpers derive a
 * path template, parameters, a request body and responses. Zod schemas pass through a single
 * converter, in input form for what a client sends and in output form for replies. Building keeps
 * no state between calls, so the same contracts give the same document. Registration builds it
 * once, and both routes work from that result.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

import type { OperationContract } from './contract';
import { refusal } from './contract';
import { OPERATIONS } from './api';

/** Every operation the server answers, in the order the description lists them. */
export const CONTRACTS: readonly OperationContract[] = OPERATIONS;

export const DESCRIPTION_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

/** The description as committed with the server, for tools that read it without a server. */
export const DESCRIPTION_FILE = fileURLToPath(new URL('../../../contract/openapi.json', import.meta.url));

type JsonSchema = Record<string, unknown>;

/**
 * Keyed by plain number, so the compiler does not notice a missing entry: a status added to the
 * contract's failures needs its text here, or its description is undefined and drops out of the
 * JSON.
 */
const FAILURE_TEXT: Record<number, string> = {
  400: 'The request does not match this description (msg names the field)',
  401: 'No valid session: sign in again',
  404: 'No such market',
  413: 'The body or form is too large, or has too many parts',
  422: 'The Idempotency-Key was already used for a different request',
  429:
    'Too many requests or connections (a limit per player, address or number, a connection cap, a busy picture ' +
    'queue): msg tells the player, and the Retry-After header gives the seconds to wait',
};

const RETRY_AFTER = {
  description: 'Whole seconds to wait before sending the request again',
  required: true,
  schema: { type: 'integer', minimum: 1 },
};

/**
 * The pattern repeats KEY_PATTERN in idempotency.ts, which decides what is accepted; change both
 * together.
 */
const IDEMPOTENCY_KEY = {
  name: 'Idempotency-Key',
  in: 'header',
  required: false,
  description: 'Sent again with a repeat of the same request, it gets the first answer instead of acting twice',
  schema: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{8,100}$' },
};

function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  // Zod puts a $schema member on each schema it converts; it is taken off because these schemas
  // are embedded in a larger document. With unrepresentable set to 'any', a type JSON Schema
  // cannot express becomes an open schema instead of throwing.
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}

/** "/api/getbazi/:id" → "/getbazi/{id}", below the server URL "/api". */
export function openApiPath(route: string): string {
  // Only a leading /api is removed, since the server URL adds it back. A parameter name ends at
  // the first character that is not a letter or underscore.
  return route.replace(/^\/api/, '').replace(/:([A-Za-z_]+)/g, '{$1}');
}

function parameters(where: 'path' | 'query', shape: z.ZodObject | undefined): JsonSchema[] {
  if (!shape) return [];
  const object = jsonSchema(shape, 'input') as { properties?: Record<string, JsonSchema>; required?: string[] };
  // OpenAPI demands that path parameters be required. A query field is required only if the input
  // schema lists it, so one with a default is optional.
  return Object.entries(object.properties ?? {}).map(([name, schema]) => ({
    name,
    in: where,
    required: where === 'path' || (object.required ?? []).includes(name),
    schema,
  }));
}

function requestBody(op: OperationContract): JsonSchema | undefined {
  if (op.json) {
    // The schema itself is asked whether a missing body passes, the same test bodyOf in
    // operation.ts uses to read a null body as absent.
    const optional = op.json.safeParse(undefined).success;
    return {
      required: !optional,
      content: { 'application/json': { schema: jsonSchema(op.json, 'input') } },
    };
  }
  if (op.form) {
    const fields = jsonSchema(op.form.fields, 'input') as { properties?: Record<string, JsonSchema> };
    const properties: Record<string, JsonSchema> = {};
    // The order list decides what is described: a field missing from it is left out, and a listed
    // name without a schema becomes a plain string.
    for (const name of op.form.order) {
      // A form without its picture is still read; the operation then refuses (status false).
      const need = op.form.picture === 'required' ? '; without it the request is refused' : '';
      properties[name] =
        name === 'image'
          ? { type: 'string', format: 'binary', description: `A JPEG, PNG or WEBP picture, judged by its bytes${need}` }
          : { type: 'string', ...(fields.properties?.[name] ?? {}) };
    }
    // Member order means nothing in a JSON Schema object, so the part order is also stated in an
    // extension member.
    return {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties,
            'x-part-order': op.form.order,
          },
          encoding: { image: { contentType: 'image/jpeg, image/png, image/webp' } },
        },
      },
    };
  }
  return undefined;
}

function responses(op: OperationContract): JsonSchema {
  const out: JsonSchema = {
    200: {
      description: 'Any reply from 200 to 299 is read; status true accepts, status false refuses with the text in msg',
      content: { 'application/json': { schema: jsonSchema(op.reply, 'output') } },
    },
  };
  // Any operation may be answered 429: the caps on connections come before the operation is known.
  for (const code of new Set([...op.failures, 429] as const)) {
    // The set keeps 429 single when a contract lists it too: failures of 400 and 429 give two
    // entries beside 200.
    out[code] = {
      description: FAILURE_TEXT[code],
      ...(code === 429 ? { headers: { 'Retry-After': RETRY_AFTER } } : {}),
      content: { 'application/json': { schema: jsonSchema(refusal, 'output') } },
    };
  }
  return out;
}

/** The OpenAPI 3.1 description of the API, generated from the operations' own schemas. */
export function describeApi(contracts: readonly OperationContract[] = CONTRACTS): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const op of contracts) {
    const path = openApiPath(op.route);
    const body = requestBody(op);
    // Operations that share a path but differ in method join one entry; the same path and method
    // twice would leave only the later one.
    paths[path] ??= {};
    paths[path][op.method.toLowerCase()] = {
      operationId: op.id,
      summary: op.summary,
      // Public operations say so (an empty list): a reader need not guess from a missing member.
      security: op.access === 'required' ? [{ session: [] }] : op.access === 'optional' ? [{}, { session: [] }] : [],
      parameters: [
        ...parameters('path', op.params),
        ...parameters('query', op.query),
        ...(op.idempotent ? [IDEMPOTENCY_KEY] : []),
      ],
      ...(body ? { requestBody: body } : {}),
      responses: responses(op),
      ...(op.writes ? { 'x-writes': true } : {}),
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'velnash API',
      version: '1.0',
      description:
        'The operations the velnash app uses. Every reply is one JSON object with status, msg and, where an ' +
        'operation has one, data. Numbers may come as JSON numbers or numeric texts. The app also signs out, ' +
        'which sends no request and so is not listed here.',
    },
    servers: [{ url: '/api' }],
    components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
    paths,
  };
}

/** The description as the committed file holds it. */
export function descriptionText(): string {
  return `${JSON.stringify(describeApi(), null, 2)}\n`;
}

/** Serves the description at /api/openapi.json and a readable page of it at /api/docs/. */
export async function registerDescription(app: FastifyInstance): Promise<void> {
  const document = describeApi();
  // Written out once: the same text for every request, compressed once (see compressedOnce.ts).
  const text = JSON.stringify(document);
  app.get(DESCRIPTION_PATH, { config: { sameBody: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(text),
  );
  // Static mode hands over the finished document instead of collecting route schemas. This comes
  // before the page plugin, which reads the document through it.
  await app.register(swagger, { mode: 'static', specification: { document: document as never } });
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, staticCSP: true });
}
