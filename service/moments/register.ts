// Everything under "/api/moments", on one moments service per app. `momentsOf(app)` hands that
// service to code running beside the app (media processing, tests) without a route.
import type { FastifyInstance } from 'fastify';
import { DAY } from '../../common/moments-model.ts';
import type { ServiceContext } from '../context.ts';
import { registerAdminRoutes } from './admin-routes.ts';
import { registerEngagementRoutes } from './engagement-routes.ts';
import { registerEventRoutes } from './event-routes.ts';
import { registerFeedRoutes } from './feed-routes.ts';
import { registerHighlightRoutes } from './highlight-routes.ts';
import { registerLibraryRoutes } from './library-routes.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { createMomentsService, type MomentsOptions, type MomentsService } from './moments-service.ts';
import { registerPostRoutes } from './posts-routes.ts';
import { registerSettingsRoutes } from './settings-routes.ts';
import { registerUploadRoutes } from './upload-routes.ts';

const SWEEP_MS = 60_000;
/** Closed reports and processing errors are kept for the administration this long at most. */
const ERRORS_KEPT_MS = 30 * DAY;
const services = new WeakMap<FastifyInstance, MomentsService>();

export function momentsOf(app: FastifyInstance): MomentsService {
  const service = services.get(app);
  if (!service) throw new Error('This app has no moments service.');
  return service;
}

export function registerMomentsRoutes(app: FastifyInstance, ctx: ServiceContext, options: MomentsOptions = {}): void {
  const service = createMomentsService(ctx, options);
  services.set(app, service);
  service.manager.start();
  registerSettingsRoutes(app, ctx, service);
  registerFeedRoutes(app, ctx, service);
  registerPostRoutes(app, ctx, service);
  registerLibraryRoutes(app, ctx, service);
  registerEngagementRoutes(app, ctx, service);
  registerMediaRoutes(app, ctx, service);
  registerUploadRoutes(app, ctx, service);
  registerHighlightRoutes(app, ctx, service);
  registerEventRoutes(app, ctx, service);
  registerAdminRoutes(app, ctx, service);
  // The processor's presence is known before the first upload asks.
  void service.processor.detect();

  const sweep = setInterval(() => {
    const now = ctx.now();
    service.admin.forgetDecided(now - service.config.config().retentionDays * DAY);
    service.admin.trimErrors(now - ERRORS_KEPT_MS);
    void service.sweepExpired().catch(() => undefined);
    void service.manager.sweep().catch(() => undefined);
  }, SWEEP_MS);
  sweep.unref();
  // Scheduled publications and reminders happen at their instant on the service clock.
  const due = setInterval(() => {
    try {
      service.publishDue();
      service.fireReminders();
    } catch (error) {
      ctx.log(`Falha ao publicar Momentos agendados ou enviar lembretes: ${(error as Error).message}`);
    }
  }, service.dueMs);
  due.unref();
  app.addHook('preClose', async function stopMomentsWork() {
    clearInterval(sweep);
    clearInterval(due);
    service.manager.stop();
  });
}
