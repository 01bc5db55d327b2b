/*
 * Checks the OpenAPI document generated from the endpoint list and the forms. It is validated as a
 * whole first, then sampled for tokens, required fields, path parameters and reply types. The
 * helpers find an operation by method and registered path and open its multipart schema.
 */
import { describe, expect, it } from 'vitest';
import { Validator, type SpecData } from '@seriousme/openapi-schema-validator';
import { FORMS } from '../src/forms/index.ts';
import { API_PREFIX, ENDPOINTS } from '../src/endpoints.ts';
import { openApi, openApiPath } from '../src/openapi.ts';

type Op = {
  tags: string[];
  requestBody?: { required: boolean; content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  parameters?: { name: string; in: string }[];
};
type Schema = { properties: Record<string, Schema & { type?: string; maxItems?: number }>; required?: string[] };

/**
 * Built once on load and shared by the tests, which only read it.
 */
const doc = openApi({ version: '2.9.0' }) as { paths: Record<string, Record<string, Op>> };
/**
 * `openApiPath` turns the registered path into the document's key; an unknown path gives undefined
 * instead of throwing.
 */
const op = (method: string, path: string) => doc.paths[openApiPath(path)]?.[method];
const body = (o: Op) => o.requestBody!.content['multipart/form-data'].schema;

describe('the endpoint index', () => {
  it('is a valid OpenAPI document', async () => {
    const res = await new Validator().validate(doc as unknown as SpecData);
    expect(res.errors ?? []).toEqual([]);
    expect(res.valid).toBe(true);
  });

  // Three paths carry a token field without being marked `auth`, so they are listed by hand. The
  // path passed as second argument names the failing form.
  it('lists every form as a POST under the API prefix, with the token where a login is needed', () => {
    for (const path of Object.keys(FORMS)) {
      const o = op('post', API_PREFIX + path);
      expect(o, path).toBeDefined();
      expect(o.tags.length, path).toBe(1);
      const e = ENDPOINTS.find((x) => x.path === API_PREFIX + path)!;
      expect('token' in body(o).properties, path).toBe(
        e.auth || ['/user/deconnection/', '/user/reset', '/user/forgot'].includes(path),
      );
    }
    expect(body(op('post', API_PREFIX + '/user/connection/')).required).toEqual(['login', 'password']);
  });

  // In wire.ts a "repeated" field is never required, and a field may go by another name on the
  // wire. That is why `internshipId` is absent here while `id` is an array of up to two values.
  it('describes the wire form: a name read twice as a list, required only what is refused when absent', () => {
    const day = body(op('post', API_PREFIX + '/dailyReport/set'));
    expect(day.properties.id).toMatchObject({ type: 'array', maxItems: 2 });
    expect(day.properties.internshipId).toBeUndefined();
    expect(day.required).toEqual(['id', 'date', 'token']);
    expect(body(op('post', API_PREFIX + '/export/attendance')).required).toEqual([
      'dateStart',
      'dateEnd',
      'format',
      'token',
    ]);
  });

  // Covers replies outside the usual envelope: a PDF, a 303 redirect and an HTML page.
  it('gives path parameters, files and the replies that are not the envelope', () => {
    const add = op('post', API_PREFIX + '/dailyReport/picture/:typeOfPhoto/add');
    expect(add.parameters).toEqual([expect.objectContaining({ name: 'typeOfPhoto', in: 'path' })]);
    expect(body(add).properties.file).toBeDefined();
    expect(Object.keys(op('get', '/files/agreement/:ref').responses['200'].content!)).toEqual(['application/pdf']);
    expect(op('get', '/oidc/start').responses['303']).toBeDefined();
    expect(Object.keys(op('post', '/convention/lien').responses['200'].content!)).toEqual(['text/html']);
  });
});
