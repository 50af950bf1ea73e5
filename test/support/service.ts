// A fresh local service on loopback for a test file: in-memory database unless one is given,
// the built client folder by default. Restarting on the same port and database file works.
import type { FastifyInstance } from 'fastify';
import { buildApp, type ServiceOptions } from '../../service/app.ts';

export interface RunningService {
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startService(options: Partial<ServiceOptions> & { port?: number } = {}): Promise<RunningService> {
  const { port = 0, ...rest } = options;
  // Tests sign up many people in a row from 127.0.0.1; the registration limit is tested on its own.
  const register = { max: 1000, windowMs: 60 * 60_000, by: 'address' } as const;
  const limits = { ...rest.limits, writes: { register, ...rest.limits?.writes } };
  const app = await buildApp({ database: ':memory:', passwordCost: 12, ...rest, limits });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    app,
    close: () => app.close(),
  };
}
