// Everything under "/api/moments", on one moments service per app. `momentsOf(app)` hands that
// service to code running beside the app (media processing, tests) without a route.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { registerEngagementRoutes } from './engagement-routes.ts';
import { registerFeedRoutes } from './feed-routes.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { createMomentsService, type MomentsService } from './moments-service.ts';
import { registerPostRoutes } from './posts-routes.ts';
import { registerSettingsRoutes } from './settings-routes.ts';

const SWEEP_MS = 60_000;
/**
 * Keyed weakly by the app, so an entry does not keep a discarded app and its service in memory.
 */
const services = new WeakMap<FastifyInstance, MomentsService>();

/**
 * Throws unless registerMomentsRoutes has already run for this same app instance.
 */
export function momentsOf(app: FastifyInstance): MomentsService {
  const service = services.get(app);
  if (!service) throw new Error('This app has no moments service.');
  return service;
}

export function registerMomentsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const service = createMomentsService(ctx);
  services.set(app, service);
  registerSettingsRoutes(app, ctx, service);
  registerFeedRoutes(app, ctx, service);
  registerPostRoutes(app, ctx, service);
  registerEngagementRoutes(app, ctx, service);
  registerMediaRoutes(app, ctx, service);

  // The catch keeps a failed sweep from becoming an unhandled rejection; rows still expired are
  // picked up again a minute later.
  const sweep = setInterval(() => void service.sweepExpired().catch(() => undefined), SWEEP_MS);
  // Without unref this timer alone would keep the process running.
  sweep.unref();
  // Stops new sweeps once the app closes; one already under way is not awaited.
  app.addHook('onClose', function stopMomentsSweep(_instance, done) {
    clearInterval(sweep);
    done();
  });
}
