/*
 * Checks that the generated OpenAPI document agrees with the route table. The document is built
 * once at load, and the tests look operations up in it by route key. They compare the list of
 * operations first, then the schemas of one route at a time, and last a few request bodies and
 * query parameters written out by hand.
 */
import { openApiDocument, openApiPath } from '../openapi';
import { ROUTES, ROUTE_KEYS, type RouteEntry, routeParts } from '../routes';

// The OpenAPI document says what the route table says: every route once,
// with a schema for every body, parameter and answer.

type Json = Record<string, any>;
const doc = openApiDocument() as Json;

/**
 * The table's path is turned into the document's form and the method lowercased, because paths and
 * methods are the document's two levels of keys. An unknown path gives undefined instead of
 * throwing.
 */
function operationOf(key: (typeof ROUTE_KEYS)[number]): Json | undefined {
  const { method, path } = routeParts(key);
  return doc.paths[openApiPath(path)]?.[method.toLowerCase()];
}

/** A schema that says what it takes: a type, or the types it may be. */
const isSchema = (s: Json) => typeof s.type === 'string' || (Array.isArray(s.anyOf) && s.anyOf.length > 0);

test('is JSON as it stands, an OpenAPI 3.1 document', () => {
  expect(JSON.parse(JSON.stringify(doc))).toEqual(doc);
  expect(doc.openapi).toBe('3.1.0');
});

test('lists every route of the table once, and nothing else', () => {
  const listed = Object.values(doc.paths as Record<string, Json>).flatMap((ops) =>
    Object.values(ops).map((op) => op.operationId),
  );
  // Both lists are sorted copies, so order is free, but a duplicated operation id still fails
  // because the lengths differ.
  expect([...listed].sort()).toEqual([...ROUTE_KEYS].sort());
  for (const key of ROUTE_KEYS) expect([key, operationOf(key)?.summary]).toEqual([key, ROUTES[key].summary]);
});

test.each(ROUTE_KEYS)('%s: its parameters, body and answer have schemas', (key) => {
  const entry: RouteEntry = ROUTES[key];
  const op = operationOf(key) as Json;
  // Names are taken from the braces of the converted path: "/api/chats/:id/messages" gives ["id"].
  // The path parameters must match them in order too.
  const templated = [...openApiPath(routeParts(key).path).matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
  const inPath = (op.parameters ?? []).filter((p: Json) => p.in === 'path');
  expect(inPath.map((p: Json) => p.name)).toEqual(templated);
  for (const p of op.parameters ?? []) expect([p.name, typeof p.schema]).toEqual([p.name, 'object']);

  if (entry.body) {
    expect(isSchema(op.requestBody.content['application/json'].schema)).toBe(true);
  } else if (entry.upload) {
    const schema = op.requestBody.content['multipart/form-data'].schema;
    expect(schema.required).toEqual([entry.upload.field]);
    expect(Object.keys(schema.properties)).toContain(entry.upload.field);
  } else {
    expect(op.requestBody).toBeUndefined();
  }

  const success = op.responses['200'];
  // A route that declares no answer passes only if its kind is "file" or "page".
  if (entry.answer) expect(isSchema(success.content['application/json'].schema)).toBe(true);
  else expect(['file', 'page']).toContain(entry.kind);
  expect(op.security).toEqual(entry.public ? [] : [{ bearer: [] }]);
});

test('a body says its fields and which of them it needs', () => {
  const register = operationOf('POST /api/register')?.requestBody;
  expect(register.required).toBe(true);
  expect(register.content['application/json'].schema.required).toEqual([
    'email',
    'password',
    'nickname',
    'displayName',
  ]);
  const ping = operationOf('POST /api/presence/ping')?.requestBody;
  expect(ping.required).toBe(false);
  expect(ping.content['application/json'].schema.properties.client.enum).toEqual(['web', 'app']);
  const page = operationOf('GET /api/chats/:id/messages')?.parameters.map((p: Json) => [
    p.name,
    p.in,
    p.required,
  ]);
  expect(page).toEqual([
    ['id', 'path', true],
    ['after', 'query', false],
    ['before', 'query', false],
    ['around', 'query', false],
    ['limit', 'query', false],
  ]);
});
