import { toJsonSchema } from '@valibot/to-json-schema';
import type * as v from 'valibot';
import { RefusalAnswer } from './answers';
import { parse } from './parse';
import { ROUTES, ROUTE_KEYS, type RouteEntry, type RouteKey, routeParts } from './routes';

// The route table as an OpenAPI 3.1 document, for the service to serve and
// for tools to read. Schemas describe what a value looks like once read;
// checks and conversions JSON Schema cannot say (trimming, ids from text,
// the first failing check's text) are left to the schemas themselves.

type Json = Record<string, unknown>;

/** A schema as JSON Schema 2020-12 (the dialect of OpenAPI 3.1), without its `$schema`. */
export function jsonSchemaOf(schema: v.GenericSchema): Json {
  const { $schema: _dialect, ...rest } = toJsonSchema(schema, {
    target: 'draft-2020-12',
    typeMode: 'output',
    errorMode: 'ignore',
  }) as Json;
  return rest;
}

/** fastify's "/api/chats/:id" as OpenAPI's "/api/chats/{id}"; the web app's wildcard as "{path}". */
export function openApiPath(path: string): string {
  return path.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/\/\*$/, '/{path}');
}

function parameters(where: 'path' | 'query', schema: v.GenericSchema | undefined): Json[] {
  if (!schema) return [];
  const object = jsonSchemaOf(schema);
  const properties = (object.properties ?? {}) as Record<string, Json>;
  const required = new Set((object.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: property,
  }));
}

function wildcardParameter(path: string): Json[] {
  return path.endsWith('/*')
    ? [{ name: 'path', in: 'path', required: true, schema: { type: 'string' } }]
    : [];
}

function requestBody(entry: RouteEntry): Json | undefined {
  if (entry.body) {
    // A body that may be left out (every field optional, anything else read as none).
    const required = !parse(entry.body, undefined).ok;
    return { required, content: { 'application/json': { schema: jsonSchemaOf(entry.body) } } };
  }
  if (entry.upload) {
    const fields = entry.upload.fields ? jsonSchemaOf(entry.upload.fields) : { properties: {} };
    const schema = {
      type: 'object',
      properties: {
        ...(fields.properties as Json),
        [entry.upload.field]: { type: 'string', contentMediaType: 'application/octet-stream' },
      },
      required: [entry.upload.field],
    };
    return { required: true, content: { 'multipart/form-data': { schema } } };
  }
  return undefined;
}

function success(entry: RouteEntry): Json {
  if (entry.answer) {
    return { description: 'OK', content: { 'application/json': { schema: jsonSchemaOf(entry.answer) } } };
  }
  return { description: entry.kind === 'page' ? 'A page or file of the web app' : 'The file' };
}

function operation(key: RouteKey): Json {
  const entry: RouteEntry = ROUTES[key];
  const { path } = routeParts(key);
  const params = [
    ...parameters('path', entry.params),
    ...wildcardParameter(path),
    ...parameters('query', entry.query),
  ];
  const body = requestBody(entry);
  return {
    operationId: key,
    summary: entry.summary,
    ...(params.length ? { parameters: params } : {}),
    ...(body ? { requestBody: body } : {}),
    responses: {
      '200': success(entry),
      '4XX': {
        description: 'Refused: the text says why',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
      },
    },
    security: entry.public ? [] : [{ bearer: [] }],
  };
}

/** The OpenAPI document of every route the service registers. */
export function openApiDocument(): Json {
  const paths: Record<string, Record<string, Json>> = {};
  for (const key of ROUTE_KEYS) {
    const { method, path } = routeParts(key);
    const at = openApiPath(path);
    paths[at] = { ...paths[at], [method.toLowerCase()]: operation(key) };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Norvak', version: '1.0.0' },
    paths,
    components: {
      schemas: { Refusal: jsonSchemaOf(RefusalAnswer) },
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
  };
}
