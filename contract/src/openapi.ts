// The endpoint index as an OpenAPI 3.1 document, generated from the endpoint table.

import { Type, type TObject, type TSchema } from 'typebox';
import { Envelope } from './envelope.ts';
import { ENDPOINTS, type Endpoint, type Reply } from './endpoints.ts';
import { fieldOf, isRequired } from './wire.ts';

type Json = Record<string, unknown>;

/** Plain JSON (TypeBox keeps its own marks out of the enumerable keys). */
const plain = (s: TSchema): Json => JSON.parse(JSON.stringify(s)) as Json;

const TOKEN = { type: 'string', description: 'the login token' };

/** A form as multipart fields: wire names, a name read twice as a list. */
export function multipartSchema(e: Pick<Endpoint, 'form' | 'auth' | 'file'>): Json {
  const properties: Record<string, Json> = {};
  const required: string[] = [];
  // Groups the form's keys by the name used on the wire, since several keys may read the same
  // repeated field. A Map keeps names in the order first met.
  const readers = new Map<string, { key: string; schema: TSchema }[]>();
  for (const [key, schema] of Object.entries((e.form?.properties ?? {}) as Record<string, TSchema>)) {
    const { name } = fieldOf(key, schema);
    readers.set(name, [...(readers.get(name) ?? []), { key, schema }]);
  }
  for (const [name, list] of readers) {
    if (list.length === 1) {
      properties[name] = plain(list[0].schema);
    } else {
      // For "/dailyReport/set", `id` has two readers, so it becomes a list of one to two items.
      // The item schema is that of the reader declared last, here `reportId`, and the description
      // joins what each reader takes, labelled "first" where no pick is set.
      properties[name] = {
        type: 'array',
        minItems: 1,
        maxItems: list.length,
        items: plain(list[list.length - 1].schema),
        description: list
          .map((r) => {
            const s = r.schema as { 'x-pick'?: string; description?: string };
            return `${s['x-pick'] ?? 'first'}: ${s.description ?? r.key}`;
          })
          .join('; '),
      };
    }
    // One mandatory reader is enough: `id` is required because of `internshipId`, although
    // `reportId` is optional.
    if (list.some((r) => isRequired(r.key, r.schema))) required.push(name);
  }
  // Runs after the form's fields, so it would overwrite a form's own `token` and could list the
  // name twice. The forms that declare one (sign-out, forgotten password, reset) belong to public
  // endpoints and skip this step.
  if (e.auth) {
    properties.token = TOKEN;
    required.push('token');
  }
  if (e.file)
    properties[e.file.field] = { type: 'string', contentMediaType: 'image/jpeg', description: e.file.description };
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}

function responses(r: Reply, e: Endpoint): Json {
  switch (r.kind) {
    case 'envelope':
      return {
        '200': {
          description:
            'The envelope (always HTTP 200). Refused: `success` false, `errors` and a French `message`; `code` 401 for a missing or expired token.',
          content: { 'application/json': { schema: plain(Envelope(r.data)) } },
        },
      };
    case 'file':
      // A refused POST also answers 200, so a client tells the file from the envelope by content
      // type. A GET reports failure through its status instead.
      return {
        '200': {
          description: r.description,
          content: Object.fromEntries([
            ...r.types.map((t) => [t, { schema: { type: 'string', contentMediaType: t } }]),
            ...(e.method === 'POST' ? [['application/json', { schema: plain(Envelope(Type.Object({}))) }]] : []),
          ]),
        },
        ...(e.method === 'GET'
          ? { '403': { description: 'Lien invalide ou expiré.' }, '404': { description: 'Introuvable.' } }
          : {}),
      };
    case 'redirect':
      return { '303': { description: r.description } };
    case 'html':
      return { '200': { description: r.description, content: { 'text/html': { schema: { type: 'string' } } } } };
    case 'json':
      return { '200': { description: r.description, content: { 'application/json': { schema: plain(r.schema) } } } };
    case 'text':
      return { '200': { description: r.description, content: { 'text/plain': { schema: { type: 'string' } } } } };
  }
}

function parameters(e: Endpoint): Json[] {
  const out: Json[] = [];
  // "/files/:kind/:ref" yields "kind" and "ref". The pattern must stay the same as in
  // `openApiPath`, or the parameter names would no longer match the "{name}" parts of the
  // documented path.
  const inPath = [...e.path.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]);
  for (const name of inPath)
    out.push({ name, in: 'path', required: true, schema: plain(e.params?.[name] ?? Type.String()) });
  const query = (e.query?.properties ?? {}) as Record<string, TSchema>;
  // TypeBox lists the non-optional properties in `required` and may leave the member out when
  // there are none, hence the empty fallback.
  const requiredQuery = new Set((e.query as TObject | undefined)?.required ?? []);
  for (const [name, schema] of Object.entries(query))
    out.push({ name, in: 'query', required: requiredQuery.has(name), schema: plain(schema) });
  return out;
}

/** OpenAPI path: "{name}" for ":name". */
export const openApiPath = (path: string) => path.replace(/:([A-Za-z_]\w*)/g, '{$1}');

/**
 * Builds the document in one pass over the table; `endpoints` lets a caller describe a chosen list
 * instead of the whole server.
 */
export function openApi(opts: { version: string; endpoints?: Endpoint[] }): Json {
  const paths: Record<string, Record<string, Json>> = {};
  const tags = new Set<string>();
  for (const e of opts.endpoints ?? ENDPOINTS) {
    tags.add(e.area);
    const op: Json = {
      operationId: `${e.method.toLowerCase()} ${e.path}`,
      summary: e.summary,
      tags: [e.area],
    };
    const params = parameters(e);
    if (params.length) op.parameters = params;
    // A login alone calls for a body, because the token travels as a multipart field and not in a
    // header.
    if (e.form || e.auth || e.file) {
      op.requestBody = {
        required: !e.emptyBody,
        content: { 'multipart/form-data': { schema: multipartSchema(e) } },
      };
    }
    op.responses = responses(e.reply, e);
    // Adds to the entry already there for the path, so the GET and the POST of "/convention/lien"
    // sit side by side. Two endpoints with the same method and path would leave only the later
    // one.
    (paths[openApiPath(e.path)] ??= {})[e.method.toLowerCase()] = op;
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Carnet de stage: school server',
      version: opts.version,
      description:
        'Every API call is a POST of multipart form data under /me/2.0 carrying the login token as the `token` field (except sign-in and password reset), answered with a JSON envelope. Text fields: "null" or empty for no value, booleans "true"/"false" (or "1"/"0"), lists of numbers joined by ",", dates "YYYY-MM-DD".',
    },
    tags: [...tags].sort().map((name) => ({ name })),
    paths,
  };
}
