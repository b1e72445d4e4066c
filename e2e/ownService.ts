// The reference service started by a test file on a port of its own (so its own origin and store),
// serving the e2e build with a demo catalogue of the size the file needs.
import { type KvServer, createServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/settings';

/**
 * `catalogueFile`: whether the service offers the catalogue's database file; off unless a test asks,
 * so the list's own download is what the other tests see.
 */
export async function ownService(
  demoItems: number,
  { catalogueFile = false }: { catalogueFile?: boolean } = {},
): Promise<{ server: KvServer; origin: string }> {
  const server = await createServer({
    ...DEFAULT_SETTINGS,
    port: 0,
    dbFile: ':memory:',
    appDir: 'dist',
    demo: true,
    demoItems,
    catalogueFile,
    logLevel: 'warn',
  });
  return { server, origin: (await server.listen()).replace(/\/$/, '') };
}
