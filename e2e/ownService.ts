// The reference service started by a test file on a port of its own (so its own origin and store),
// serving the e2e build with a demo catalogue of the size the file needs.
import { type KvServer, createServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/settings';

export async function ownService(demoItems: number): Promise<{ server: KvServer; origin: string }> {
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbFile: ':memory:',
    appDir: 'dist',
    demo: true,
    demoItems,
    logLevel: 'warn',
  });
  return { server, origin: (await server.listen()).replace(/\/$/, '') };
}
