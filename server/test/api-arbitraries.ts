// Request generators for the property suite, read from the OpenAPI document the app serves: valid
// requests follow each route's declared schemas, hostile ones break them in the ways clients and
// attackers do. Record ids are drawn when a request is sent (from the rows that exist then), so a
// generated request may name another user's object, or one deleted by an earlier request.
import fc from 'fast-check';

/**
 * The part of JSON Schema that the generators read. validValue looks at const and enum first, then
 * at unions, and at type last, so a type beside an enum has no say.
 */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  allOf?: JsonSchema[];
  enum?: unknown[];
  const?: unknown;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  format?: string;
  $ref?: string;
}

interface Operation {
  parameters?: Array<{ in: string; name: string; schema?: JsonSchema; required?: boolean }>;
  requestBody?: { content?: Record<string, { schema?: JsonSchema }> };
  responses?: Record<string, { content?: Record<string, unknown> }>;
}

export interface OpenApi {
  paths: Record<string, Record<string, Operation>>;
  components?: { schemas?: Record<string, JsonSchema> };
}

/** A row of a table, picked when the request is sent: the pick-th existing one, wrapping round. */
export class Pick {
  /**
   * Holds where to look rather than a value, so one can sit anywhere in params or a body until the
   * sender swaps it for a row's column.
   */
  constructor(
    readonly table: string,
    readonly column: string,
    readonly n: number,
  ) {}
}

export interface RequestTemplate {
  method: string;
  /** The path with "{param}" holes; params fill them. */
  path: string;
  /**
   * One entry for each hole in path, either text or a Pick still to be looked up.
   */
  params: Record<string, unknown>;
  query: Record<string, unknown>;
  /**
   * The kind says how the sender must encode the body. A raw text goes out as it stands, which is
   * how malformed JSON can be sent at all.
   */
  body:
    | { kind: 'none' }
    | { kind: 'json'; value: unknown }
    | { kind: 'raw'; contentType: string; text: string }
    | { kind: 'form'; value: unknown }
    | { kind: 'multipart'; parts: MultipartPart[]; cut: boolean };
}

export type MultipartPart =
  | { kind: 'field'; name: string; value: unknown }
  | { kind: 'file'; name: string; filename: string; bytes: FileBytes };

/**
 * Labels for the content of a file part. The label is drawn apart from the file name, so
 * "photo.png" may well carry text or nothing.
 */
export type FileBytes = 'png' | 'jpeg' | 'text' | 'empty' | 'cut-png' | 'random' | 'pdf';

export interface Route {
  method: string;
  path: string;
  operation: Operation;
  /** Takes a multipart upload. */
  upload: boolean;
  /** Declares its answers: their status codes. */
  declared: Set<number> | undefined;
}

// Routes that take uploads, for a document written before they declared a multipart body.
const UPLOAD_ROUTES = new Set([
  'POST /api/projets',
  'PUT /api/projets/{id}',
  'POST /api/projets/{id}/images',
  'POST /api/image_reference',
]);

/**
 * Flattens the document into one Route per path and method. Upper-casing the method makes the key
 * match UPLOAD_ROUTES, as in "PUT /api/projets/{id}".
 */
export function routesOf(doc: OpenApi): Route[] {
  const routes: Route[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, operation] of Object.entries(methods)) {
      const key = `${method.toUpperCase()} ${path}`;
      const content = operation.requestBody?.content ?? {};
      const answers = Object.entries(operation.responses ?? {});
      // One answer with content is enough to count the route as declaring its answers, and then
      // the codes without content join the set too: 200 with content and 404 without give {200,
      // 404}. With no content anywhere the result is undefined, which differs from an empty set.
      const declared = answers.some(([, a]) => a.content)
        ? new Set(answers.map(([code]) => Number(code)))
        : undefined;
      routes.push({
        method: method.toUpperCase(),
        path,
        operation,
        upload: UPLOAD_ROUTES.has(key) || 'multipart/form-data' in content,
        declared,
      });
    }
  }
  return routes;
}

// Which table a path's id or a body's id field names.
const PATH_TABLES: Array<[RegExp, string]> = [
  [/^\/api\/users?\//, 'users'],
  [/^\/api\/nature\//, 'natures'],
  [/^\/api\/projets\//, 'projets'],
  [/^\/api\/images\//, 'projet_images'],
  [/^\/api\/reference\//, 'company_references'],
  [/^\/api\/image_reference\//, 'reference_images'],
];
/**
 * Keyed by field name alone, whatever object the field sits in. A list passes its own name down to
 * its items, so each entry of clients is drawn from users.
 */
const FIELD_TABLES: Record<string, string> = {
  id_nature: 'natures',
  nature_id: 'natures',
  images_id: 'projet_images',
  clients: 'users',
  chefs_projet: 'users',
  chefs_chantier: 'users',
  roles_id: 'roles',
  projets_id: 'projets',
  refrence_id: 'company_references',
  reference_id: 'company_references',
  users_id: 'users',
  id_users_add: 'users',
};
// Stored file names, by the path that serves them.
const NAME_SOURCES: Array<[RegExp, string, string]> = [
  [/^\/api\/images\/get\//, 'projet_images', 'image'],
  [/^\/api\/imagesRef\/get\//, 'reference_images', 'image_path'],
  [/^\/storage\/projets\//, 'projets', 'fichier'],
];

/**
 * The number is drawn without knowing how many rows the table has. The column is id unless the
 * caller wants something else, such as a stored file name.
 */
const pick = (table: string, column = 'id') =>
  fc.nat({ max: 10_000 }).map((n) => new Pick(table, column, n));

/** Values that break what a field expects. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    -0,
    2 ** 31,
    -(2 ** 53),
    1e308,
    '',
    ' ',
    '\t\n',
    '\u0000',
    'a\u0000b',
    '\uD800',
    'x\uDFFFy',
    '\u202Eevil\u202C',
    '\uFEFFbom',
    '👷🏽‍♀️🏗️',
    'e\u0301\u0301\u0301',
    "' OR '1'='1' --",
    '"; DROP TABLE users; --',
    '../../../etc/passwd',
    '..%2F..%2Fetc%2Fpasswd',
    '%00',
    '<img src=x onerror=alert(1)>',
    '0x10',
    '1e3',
    ' 7 ',
    '007',
    'NaN',
    'Infinity',
    'null',
    'true',
    '[]',
    '{}',
  ),
  fc.constant('x'.repeat(70_000)),
  fc.constant('é'.repeat(300)),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.integer(),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  fc.integer({ min: 30, max: 120 }).map((depth) => {
    let v: unknown = 1;
    // Wraps from the inside out, objects and arrays by turns: a depth of 3 gives {a: [{a: 1}]}.
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
    return v;
  }),
);

/** Keys a client might slip in beside the declared ones. */
const JUNK_KEYS = [
  'id',
  'password',
  'roles_id',
  'status',
  'users_id',
  'deleted_at',
  'token',
  'constructor',
  'prototype',
  '__proto__',
];

/**
 * Follows a chain of references to a real schema. An unknown name becomes {}, for which validValue
 * draws free JSON.
 */
function resolveRef(doc: OpenApi, schema: JsonSchema): JsonSchema {
  let s = schema;
  // The limit of 10 steps ends the loop when references point at each other.
  for (let i = 0; s.$ref && i < 10; i++) {
    const name = s.$ref.replace(/^#\/components\/schemas\//, '');
    s = doc.components?.schemas?.[name] ?? {};
  }
  return s;
}

/** A value that the schema accepts (as far as JSON Schema can say), ids drawn from real rows. */
export function validValue(
  doc: OpenApi,
  schema: JsonSchema | undefined,
  field = '',
  depth = 0,
): fc.Arbitrary<unknown> {
  // Generators are built eagerly, so a schema that contains itself would recurse without end. Past
  // depth 6 a small free JSON value stands in, which need not fit the schema.
  if (!schema || depth > 6) return fc.jsonValue({ maxDepth: 1 });
  const s = resolveRef(doc, schema);
  if (s.const !== undefined) return fc.constant(s.const);
  if (s.enum) return fc.constantFrom(...s.enum);
  const options = s.anyOf ?? s.oneOf;
  // The field name goes along to each option, so a nullable id still draws from its table beside
  // null.
  if (options) return fc.oneof(...options.map((o) => validValue(doc, o, field, depth + 1)));
  if (s.allOf?.[0]) return validValue(doc, s.allOf[0], field, depth + 1);
  // Brings the three forms of type to a list: "string" gives one entry, ["string", "null"] gives
  // two, and a missing type gives none, which ends in the default case.
  const types = [s.type ?? []].flat();
  if (types.length > 1) {
    // Each branch keeps the other limits but has a single type, so the next call goes on to the
    // switch.
    return fc.oneof(...types.map((type) => validValue(doc, { ...s, type }, field, depth + 1)));
  }
  const table = FIELD_TABLES[field];
  switch (types[0]) {
    case 'integer':
    case 'number':
      if (table) return pick(table);
      // The upper bound stays within a signed 32-bit integer: a declared maximum of
      // 9007199254740991 becomes 2147483647, and none at all becomes 5000.
      return fc.integer({ min: s.minimum ?? -5, max: Math.min(s.maximum ?? 5000, 2 ** 31 - 1) });
    case 'string': {
      if (table) return pick(table).map(String);
      if (s.format === 'email') return fc.emailAddress();
      // The pattern alone shapes the string here; the length limits below are not applied to it.
      if (s.pattern) return fc.stringMatching(new RegExp(s.pattern));
      const min = s.minLength ?? 0;
      // Strings are kept short to keep runs quick, but never below the declared minimum: a
      // maxLength of 10,000 gives 60, none gives 40, and a minLength of 80 raises the limit to 80.
      return fc.string({
        minLength: min,
        maxLength: Math.max(min, Math.min(s.maxLength ?? 40, 60)),
      });
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      // At most 4 items, unless minItems asks for more.
      return fc.array(validValue(doc, s.items, field, depth + 1), {
        minLength: s.minItems ?? 0,
        maxLength: Math.max(s.minItems ?? 0, Math.min(s.maxItems ?? 4, 4)),
      });
    case 'object': {
      const props = s.properties ?? {};
      const record: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, value] of Object.entries(props)) {
        record[key] = validValue(doc, value, key, depth + 1);
      }
      // Keys outside requiredKeys are left out at random. The filter is needed because fast-check
      // refuses a required key that the record does not have.
      return fc.record(record, { requiredKeys: (s.required ?? []).filter((k) => k in props) });
    }
    default:
      return fc.jsonValue({ maxDepth: 1 });
  }
}

/** A declared body broken in one place: a field swapped, a required one dropped, junk added. */
function brokenBody(valid: fc.Arbitrary<unknown>, keys: string[]): fc.Arbitrary<unknown> {
  // Draws from the declared keys and the junk ones alike, so a swap may hit a real field or add a
  // foreign one.
  const someKey = fc.constantFrom(...(keys.length > 0 ? keys : ['x']), ...JUNK_KEYS);
  return fc.oneof(
    fc.tuple(valid, someKey, hostileValue).map(([body, key, value]) => {
      const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
      // Plain assignment to "__proto__" would change the prototype of the copy. Defining it makes
      // an own, enumerable key that JSON.stringify writes out.
      Object.defineProperty(copy, key, { value, enumerable: true, writable: true });
      return copy;
    }),
    fc.tuple(valid, someKey).map(([body, key]) => {
      const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
      // Dropping a key that the body lacks changes nothing, so some of these bodies are still
      // valid.
      delete copy[key];
      return copy;
    }),
    hostileValue,
  );
}

/**
 * Some of these do not parse; others parse to something unusual, such as a bare string, a repeated
 * key or a number that overflows to Infinity. Building them from values would lose that.
 */
const RAW_BODIES = [
  '{',
  '{"titre":',
  'not json',
  '\u0000',
  '[1,2,',
  '{"__proto__":{"roles_id":1}}',
  '{"constructor":{"prototype":{"roles_id":1}}}',
  '{"a":1,"a":2}',
  '"just a string"',
  '1e999',
];

/** Multipart bodies: the declared fields as text parts, and files right, wrong or missing. */
function multipartBody(valid: fc.Arbitrary<unknown>): fc.Arbitrary<RequestTemplate['body']> {
  const fileName = fc.constantFrom('fichier', 'image', 'images', 'images[]', 'file', 'photo');
  const bytes = fc.constantFrom<FileBytes>(
    'png',
    'jpeg',
    'text',
    'empty',
    'cut-png',
    'random',
    'pdf',
  );
  const filename = fc.constantFrom(
    'plan.pdf',
    'photo.jpg',
    'photo.png',
    '../../evil.sh',
    'a\u0000b.png',
    '',
    'x'.repeat(400) + '.png',
    'chantier été.jpeg',
  );
  const file = fc
    .record({ name: fileName, filename, bytes })
    .map((f): MultipartPart => ({ kind: 'file', ...f }));
  // The body is cut only when 0 is drawn out of 0 to 6, so most uploads arrive whole.
  return fc
    .record({
      fields: fc.oneof(valid, brokenBody(valid, [])),
      files: fc.array(file, { maxLength: 3 }),
      cut: fc.integer({ min: 0, max: 6 }).map((n) => n === 0),
      duplicate: fc.boolean(),
      extraField: fc.option(fc.tuple(fc.constantFrom(...JUNK_KEYS), hostileValue)),
    })
    .map(({ fields, files, cut, duplicate, extraField }) => {
      const parts: MultipartPart[] = [];
      // A broken body may be null, a string or a list. It then gives no field parts, and only the
      // extra field and the files remain.
      if (fields && typeof fields === 'object' && !Array.isArray(fields)) {
        for (const [name, value] of Object.entries(fields)) {
          if (Array.isArray(value)) {
            // Lists are spread over positional keys, the form readPeople accepts: clients [4, 9]
            // becomes "clients[0]" = 4 and "clients[1]" = 9. An empty list leaves no part.
            value.forEach((v, i) => parts.push({ kind: 'field', name: `${name}[${i}]`, value: v }));
          } else {
            parts.push({ kind: 'field', name, value });
          }
        }
      }
      if (extraField) parts.push({ kind: 'field', name: extraField[0], value: extraField[1] });
      // Runs before the files are added, so what is repeated is a text field, under the same name
      // and with the same value.
      if (duplicate && parts[0]) parts.push(parts[0]);
      parts.push(...files);
      return { kind: 'multipart' as const, parts, cut };
    });
}

function bodyOf(doc: OpenApi, route: Route): fc.Arbitrary<RequestTemplate['body']> {
  const content = route.operation.requestBody?.content ?? {};
  // A route that declares both forms is read by its JSON schema, and the same valid values then
  // feed the JSON, form and multipart variants.
  const schema = content['application/json']?.schema ?? content['multipart/form-data']?.schema;
  const resolved = schema ? resolveRef(doc, schema) : undefined;
  const keys = Object.keys(resolved?.properties ?? {});
  const valid = schema ? validValue(doc, schema) : fc.constant({});
  // Each entry is equally likely, so listing one twice doubles its share: of the 8, two are valid
  // JSON and two are broken JSON.
  const variants: Array<fc.Arbitrary<RequestTemplate['body']>> = [
    valid.map((value) => ({ kind: 'json' as const, value })),
    valid.map((value) => ({ kind: 'json' as const, value })),
    brokenBody(valid, keys).map((value) => ({ kind: 'json' as const, value })),
    brokenBody(valid, keys).map((value) => ({ kind: 'json' as const, value })),
    fc.constantFrom(...RAW_BODIES).map((text) => ({
      kind: 'raw' as const,
      contentType: 'application/json',
      text,
    })),
    fc
      .tuple(
        fc.constantFrom(
          'text/plain',
          'application/xml',
          'application/octet-stream',
          'multipart/form-data',
        ),
        fc.string({ maxLength: 40 }),
      )
      .map(([contentType, text]) => ({ kind: 'raw' as const, contentType, text })),
    valid.map((value) => ({ kind: 'form' as const, value })),
    fc.constant({ kind: 'none' as const }),
  ];
  // With these an upload route has 11 variants, 3 of them multipart.
  if (route.upload) variants.push(multipartBody(valid), multipartBody(valid), multipartBody(valid));
  return fc.oneof(...variants);
}

function paramOf(route: Route, name: string): fc.Arbitrary<unknown> {
  const hostile = fc.oneof(
    fc.constantFrom(
      '0',
      '-1',
      'abc',
      '1.5',
      '1e3',
      '2147483648',
      '99999999999',
      '%00',
      '..',
      '%2e%2e%2fetc',
    ),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
  );
  if (name === 'id') {
    // The first pattern that matches decides. A path with no table gets hostile ids only;
    // otherwise existing rows outweigh them 3 to 1.
    const table = PATH_TABLES.find(([re]) => re.test(route.path))?.[1];
    return table
      ? fc.oneof({ weight: 3, arbitrary: pick(table) }, { weight: 1, arbitrary: hostile })
      : hostile;
  }
  // Any parameter not called id is taken for a stored file name. On a path that no source covers,
  // a fixed name replaces the drawn one.
  const source = NAME_SOURCES.find(([re]) => re.test(route.path));
  const named = source ? pick(source[1], source[2]) : fc.constant('missing.png');
  return fc.oneof(
    { weight: 3, arbitrary: named },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'missing.png',
        '..%2F..%2Fetc%2Fpasswd',
        'a%00.png',
        '.htaccess',
        'x'.repeat(300),
      ),
    },
    { weight: 1, arbitrary: hostile },
  );
}

/** Requests for one route: valid and hostile params and bodies. */
export function requestsFor(doc: OpenApi, route: Route): fc.Arbitrary<RequestTemplate> {
  // The names come from the holes in the path: "/api/projets/{id}/images" gives ["id"].
  const names = [...route.path.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]!);
  const params: Record<string, fc.Arbitrary<unknown>> = {};
  for (const name of names) params[name] = paramOf(route, name);
  // GET and DELETE are not left without bodies altogether: the choice below still sends them one
  // part of the time, to see that it does no harm.
  const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
  return fc.record({
    method: fc.constant(route.method),
    path: fc.constant(route.path),
    params: fc.record(params),
    query: fc.oneof(
      fc.constant({}),
      fc.dictionary(fc.constantFrom('page', 'token', 'email', 'q', 'id'), hostileValue, {
        maxKeys: 2,
      }),
    ),
    body: hasBody
      ? bodyOf(doc, route)
      : fc.oneof(fc.constant({ kind: 'none' as const }), bodyOf(doc, route)),
  });
}
