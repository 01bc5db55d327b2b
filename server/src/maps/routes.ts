import type { FastifyReply, FastifyRequest, FastifyInstance } from 'fastify';
import { makeApi, type AreaOptions } from '../http/api.ts';
import { readQuery } from '../http/form.ts';
import { AUTOCOMPLETE_QUERY, GEOCODE_QUERY } from '../../../contract/src/forms/index.ts';
import { authenticate } from '../http/auth.ts';
import { hit } from '../lib/rate-limit.ts';
import { BanClient, type Suggestion } from './ban.ts';
import { geocode, suggest, type GeocodeResult, type Prediction } from './gazetteer.ts';

// The app's place search and geocoding go through this server, which adds its own keys: a key
// shipped inside the app could be read by anyone who unpacks it. The paths and reply shapes are
// those of the Google web services, so the app only points its web-service host here.
// Callers prove they are signed in with their login token in an `Authorization: Bearer` header
// (never in the address: proxies and servers log addresses).

const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const GEOCODE = '/maps/api/geocode/json';
const UPSTREAM_TIMEOUT_MS = 8000;
/** How long a suggestion of the address search can still be picked. */
const LOOKUP_TTL_MS = 60 * 60 * 1000;

/** The login token of an `Authorization: Bearer <token>` header. */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h.trim()) : null;
  return m?.[1];
}

export async function mapsRoutes(instance: FastifyInstance, opts: AreaOptions): Promise<void> {
  const api = makeApi(instance, opts.ctx);
  const { ctx, fastify } = api;
  const { settings } = ctx;

  // Without Google keys: the national address base, and the offline list when it does not answer.
  const ban = settings.banUrl ? new BanClient(settings.banUrl) : null;

  /** Suggestions of the address search, kept a while for the geocoding of the one picked (by any process). */
  const keepLookups = async (found: Suggestion[]) => {
    const now = ctx.now();
    await ctx.db
      .deleteFrom('place_lookups')
      .where('created_at', '<', new Date(now.getTime() - LOOKUP_TTL_MS).toISOString())
      .execute();
    for (const { prediction, result } of found) {
      const row = { place_id: prediction.place_id, result: JSON.stringify(result), created_at: now.toISOString() };
      await ctx.db
        .insertInto('place_lookups')
        .values(row)
        .onConflict((oc) => oc.column('place_id').doUpdateSet({ result: row.result, created_at: row.created_at }))
        .execute();
    }
  };
  const lookup = async (placeId: string): Promise<GeocodeResult | null> => {
    const since = new Date(ctx.now().getTime() - LOOKUP_TTL_MS).toISOString();
    const row = await ctx.db
      .selectFrom('place_lookups')
      .select('result')
      .where('place_id', '=', placeId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return row ? (JSON.parse(row.result) as GeocodeResult) : null;
  };

  const send = (reply: FastifyReply, status: number, body: unknown) =>
    reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);

  /** The route's hook: a signed-in user within the limit goes on; anyone else gets the refusal here. */
  const admit = (listKey: 'predictions' | 'results') => async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await authenticate(ctx.db, bearer(req), ctx.now());
    if (!user)
      return send(reply, 401, { [listKey]: [], status: 'REQUEST_DENIED', error_message: 'Connexion requise.' });
    const count = await hit(ctx.db, `maps:user:${user.id}`, settings.mapsLimitWindow, ctx.now());
    if (count > settings.mapsLimitPerUser) {
      return send(reply, 429, {
        [listKey]: [],
        status: 'OVER_QUERY_LIMIT',
        error_message: 'Trop de recherches, réessayez plus tard.',
      });
    }
  };

  /** Passes the call on to the web service with only the known query keys and the server's key. */
  const relay = async (
    reply: FastifyReply,
    path: string,
    params: Record<string, string>,
    key: string,
    listKey: string,
  ) => {
    const url = new URL(path, settings.mapsHost);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set('key', key);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
      const text = await res.text();
      JSON.parse(text);
      return send(reply, res.ok ? 200 : 502, text);
    } catch (err) {
      // The URL holds the key: log only what went wrong.
      ctx.log.warn({ event: 'maps.upstream', path, error: (err as Error).name }, 'place service unreachable');
      return send(reply, 502, { [listKey]: [], status: 'UNKNOWN_ERROR' });
    }
  };

  fastify.get(AUTOCOMPLETE, { onRequest: admit('predictions') }, async (req, reply) => {
    const q = readQuery(AUTOCOMPLETE_QUERY, req.query);
    const input = q.input ?? '';
    if (!input.trim() || input.length > 200) return send(reply, 400, { predictions: [], status: 'INVALID_REQUEST' });
    const { components } = q;
    if (settings.googlePlacesKey) {
      const params: Record<string, string> = { input, language: q.language ?? 'fr' };
      if (components) params.components = components;
      return relay(reply, AUTOCOMPLETE, params, settings.googlePlacesKey, 'predictions');
    }
    // Both know French places only.
    if (components && !/(^|\|)country:fr($|\|)/i.test(components))
      return send(reply, 200, { predictions: [], status: 'ZERO_RESULTS' });
    let predictions: Prediction[] | null = null;
    if (ban && input.trim().length >= 3) {
      try {
        const found = await ban.suggest(input.trim());
        await keepLookups(found);
        predictions = found.map((f) => f.prediction);
      } catch (err) {
        ctx.log.warn(
          { event: 'maps.address_search', error: (err as Error).name },
          'address search unreachable, offline list used',
        );
      }
    }
    predictions ??= suggest(input);
    return send(reply, 200, { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' });
  });

  fastify.get(GEOCODE, { onRequest: admit('results') }, async (req, reply) => {
    const q = readQuery(GEOCODE_QUERY, req.query);
    const placeId = q.place_id ?? '';
    if (!placeId || placeId.length > 500) return send(reply, 400, { results: [], status: 'INVALID_REQUEST' });
    if (settings.googleGeocodingKey) {
      const params = { place_id: placeId, language: q.language ?? 'fr' };
      return relay(reply, GEOCODE, params, settings.googleGeocodingKey, 'results');
    }
    const result = placeId.startsWith('gazetteer-') ? geocode(placeId) : ban ? await lookup(placeId) : null;
    return send(reply, 200, result ? { results: [result], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' });
  });
}
