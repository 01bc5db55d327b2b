import type { FastifyInstance } from 'fastify';
import { OPENAPI_PATH } from '../../../contract/src/endpoints.ts';
import { openApi } from '../../../contract/src/openapi.ts';
import pkg from '../../package.json' with { type: 'json' };

export type RegisteredRoute = {
  method: string;
  url: string;
  /** On an API route: whether it needs a login, and the field of the file it takes. */
  form?: { auth: boolean; file?: string };
};

/** Every route the server registers, as Fastify sees them (HEAD and OPTIONS included). */
export function collectRoutes(app: FastifyInstance): RegisteredRoute[] {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (r) => {
    const rules = r.config?.form;
    const form = rules ? { auth: rules.auth, ...(rules.file ? { file: rules.file.field } : {}) } : undefined;
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, ...(form ? { form } : {}) });
  });
  return routes;
}

/** The endpoint index, generated from the wire contract once, outside the API prefix. */
export function registerOpenApi(app: FastifyInstance): void {
  const body = JSON.stringify(openApi({ version: pkg.version }));
  app.get(OPENAPI_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body),
  );
}
