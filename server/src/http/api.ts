/*
 * Serves the read side of the service: guides, plant details, images, a health report and the
 * app's runtime addresses. Guides, details and images pass the admission hooks of app.overload
 * before the store is read; /healthz and /config.json take none of them, so they still answer
 * while the service sheds. Guides and details carry an entity tag, and a client whose copy is
 * current gets a short not-modified answer. The plugins that decorate app with overload and
 * storeHealth must be registered first, because both are read as this plugin loads.
 */
import type { FastifyInstance, FastifyPluginCallback, FastifyRequest } from 'fastify';
import { entityTag, notModified, sendCacheable, sendNotModified } from '../cacheable.js';
import { guideId, predict, type GuideResult } from '../predict.js';
import { readPredictQuery } from '../query.js';
import type { Settings } from '../settings.js';
import type { ForecastStore } from '../store/types.js';
import { dataSourceJson, detailToJson, guideToJson, writeJson } from '../wire.js';
import { sendDetail, sendJson } from './replies.js';

/**
 * A bracketed IPv6 address or a plain name, with an optional port of one to five digits:
 * [::1]:8080 matches, a/b does not.
 */
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export interface ApiOptions {
  readonly store: ForecastStore;
  readonly settings: Settings;
}

/** The forecast API, its images, the health check and the app's runtime settings. */
export const api: FastifyPluginCallback<ApiOptions> = (app: FastifyInstance, { store, settings }, done) => {
  const { shed, admit } = app.overload;
  const { outage, noteDamage, damaged } = app.storeHealth;

  const publicOrigin = (request: FastifyRequest): string => {
    if (settings.publicUrl) {
      return settings.publicUrl;
    }
    // With no configured address the Host header ends up inside the JSON, so one that does not
    // match HOST gives way to localhost and the configured port.
    const host = request.host && HOST.test(request.host) ? request.host : `localhost:${settings.port}`;
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  };
  const imageUrl = (request: FastifyRequest) => {
    const origin = publicOrigin(request);
    return (file: string): string => `${origin}/images/${encodeURIComponent(file)}`;
  };

  const predictBudget = app.overload.budget('predict', settings.rateLimitMax);
  const plantsBudget = app.overload.budget('plants', settings.plantsRateLimitMax);

  // The order matters: shed and the budget refuse before admit runs, so a request they turn away
  // never takes a turn that would have to be released.
  app.get('/predict', { onRequest: [shed, predictBudget, admit], compress: false }, async (request, reply) => {
    const checked = readPredictQuery(request.query);
    if (!checked.ok) {
      return sendDetail(reply, 400, checked.detail);
    }
    const q = checked.value;
    const origin = publicOrigin(request);
    // The guide id fixes the forecast; the answer also spells the place as asked and names our images.
    const answer = await store.snapshot(async (view): Promise<{ tag: string; guide?: GuideResult; sample?: boolean }> => {
      // The version, the prediction and the sample flag are read through one view, so the tag and
      // the guide describe the same data.
      const id = guideId(q.lat, q.lng, q.start, q.end, await view.dataVersion());
      // The origin is part of the tag because the body holds absolute image URLs: the same guide
      // asked for through two hosts has two tags.
      const tag = entityTag('guide', id, String(q.lat), String(q.lng), origin);
      return notModified(request, tag) ? { tag } : { tag, guide: await predict(view, q), sample: await view.isSample() };
    });
    if (!answer.guide) {
      return sendNotModified(request, reply, answer.tag);
    }
    return sendCacheable(request, reply, answer.tag, writeJson(guideToJson(answer.guide, imageUrl(request), { sample: answer.sample === true })));
  });

  app.get<{ Params: { id: string } }>('/plants/:id', { onRequest: [shed, plantsBudget, admit], compress: false }, async (request, reply) => {
    const plant = await store.plantDetail(request.params.id);
    if (!plant) {
      return sendDetail(reply, 404, 'Plant not found.');
    }
    // A detail changes only with the data version; tagging its bytes keeps the tag true even
    // when an import's last step lands between two reads.
    const json = writeJson(detailToJson(plant, imageUrl(request)));
    const tag = entityTag('plant', json);
    return notModified(request, tag) ? sendNotModified(request, reply, tag) : sendCacheable(request, reply, tag, json);
  });

  app.get<{ Params: { file: string } }>('/images/:file', { onRequest: [shed, admit] }, async (request, reply) => {
    const image = await store.image(request.params.file);
    if (!image) {
      return sendDetail(reply, 404, 'Image not found.');
    }
    reply.header('cache-control', 'public, max-age=86400');
    // Wraps the image's own memory without copying; the offset and length are needed because the
    // bytes may be a window into a larger buffer.
    return reply.type(image.contentType).send(Buffer.from(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength));
  });

  app.get('/healthz', async (request, reply) => {
    let stats: Awaited<ReturnType<ForecastStore['stats']>> | undefined;
    let unreachable = false;
    try {
      stats = await store.stats();
    } catch (error) {
      // An outage is told apart first; only other errors are checked for damage and logged here.
      unreachable = outage.failed(error);
      if (!unreachable) {
        noteDamage(error);
        request.log.error({ err: error }, 'the store could not be read');
      }
    }
    // Damage outranks a successful read: once noted, it is reported even if these stats came back
    // fine.
    const storeState = damaged() ? 'damaged' : stats ? 'ok' : unreachable ? 'unreachable' : 'unreadable';
    const busy = app.overload.overloaded();
    // A store fault hides busy. With a healthy store under load, the answer is 503 with status
    // busy, store ok and the counts filled in.
    const status = storeState !== 'ok' ? storeState : busy ? 'busy' : 'ok';
    if (status === 'busy' || status === 'unreachable') {
      reply.header('retry-after', String(settings.retryAfterSeconds));
    }
    return sendJson(
      reply,
      status === 'ok' ? 200 : 503,
      writeJson({
        status,
        store: storeState,
        plants: stats?.plants ?? null,
        observations: stats?.observations ?? null,
        data_version: stats?.dataVersion ?? null,
        ...dataSourceJson(stats),
      }),
    );
  });

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    // What the store holds is told when it can be read; the addresses are sent either way.
    const stats = await store.stats().catch(() => undefined);
    return sendJson(
      reply,
      200,
      writeJson({
        forecastBaseUrl: publicOrigin(request),
        nominatimUrl: settings.nominatimUrl,
        tileUrlTemplate: settings.tileUrlTemplate,
        ...(stats ? { dataSource: dataSourceJson(stats) } : {}),
      }),
    );
  });
  done();
};
