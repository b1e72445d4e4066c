// An upload stored by the service whose connection then drops before any answer byte (a proxy or a
// Wi-Fi hand-over): Chromium resends the request by itself on a fresh connection, and the app sees
// only the repeat's "IdemTokenExists". A proxy on loopback in front of the service drops it so; the
// service must end up holding each line once and the device must let go of the counts.
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import type { KvServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/settings';
import {
  addTakes,
  catalogueKinds,
  dialog,
  downloadAtOnce,
  loaded,
  openScreen,
  route,
  signedIn,
  snack,
  totalTakes,
} from './app';
import { ownService } from './ownService';

const ITEMS = 40;

interface SeenUpload {
  /** Requests the connection carried before this one. */
  before: number;
  socket: Socket;
  body: string;
}

/** Forwards everything to `target`; the first upload is stored there, then its connection dropped. */
async function droppingProxy(target: string) {
  const uploads: SeenUpload[] = [];
  const carried = new WeakMap<Socket, number>();
  let release: () => void = () => {};
  const released = new Promise<void>((go) => (release = go));
  const forward = (
    req: IncomingMessage,
    body: Buffer,
    done: (status: number, headers: IncomingMessage['headers'], answer: Buffer) => void,
  ) => {
    const out = request(
      `${target}${req.url ?? '/'}`,
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => done(answer.statusCode ?? 502, answer.headers, Buffer.concat(chunks)));
      },
    );
    out.end(body);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const before = carried.get(req.socket) ?? 0;
    carried.set(req.socket, before + 1);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const upload = req.method === 'POST' && req.url === '/api/takes/create';
      if (upload) uploads.push({ before, socket: req.socket, body: body.toString() });
      const first = upload && uploads.length === 1;
      forward(req, body, (status, headers, answer) => {
        // Stored at the service; not one byte of its answer goes back.
        if (first) return void req.socket.destroy();
        const send = () => {
          res.writeHead(status, headers);
          res.end(answer);
        };
        if (upload) void released.then(send);
        else send();
      });
    });
  });
  // Connections stay open between requests as long as the browser keeps them.
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    uploads,
    release: () => release(),
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

let service: KvServer;
let proxy: Awaited<ReturnType<typeof droppingProxy>>;

test.beforeAll(async () => {
  const own = await ownService(ITEMS);
  service = own.server;
  proxy = await droppingProxy(own.origin);
});
test.afterAll(async () => {
  await proxy?.close();
  await service?.close();
});

test('an upload resent by the browser after its answer was lost is stored once and taken as sent', async ({
  page,
}) => {
  await signedIn(page, 'EN', `${proxy.origin}/?e2e`);
  await downloadAtOnce(page, loaded(ITEMS));
  const { plain, serial } = await catalogueKinds(page);
  await addTakes(page, [plain[0]!, serial[0]!, plain[0]!, serial[1]!]);
  const stock = await openScreen(page, 'Stock');
  const send = stock.getByRole('button', { name: 'Send the records' });
  await send.click();
  await dialog(page).getByRole('button', { name: 'Yes' }).click();

  // The browser resent it by itself: the app has had no answer yet, and send stays off meanwhile.
  await expect.poll(() => proxy.uploads.length).toBe(2);
  const [dropped, resent] = proxy.uploads;
  expect(resent!.body).toBe(dropped!.body);
  // Chromium resends only what went on a connection that had carried a request before.
  expect(dropped!.before).toBeGreaterThan(0);
  expect(resent!.socket).not.toBe(dropped!.socket);
  await expect(send).toBeDisabled();
  proxy.release();

  await expect(route(page, 'MainPage')).toBeVisible();
  await expect(snack(page)).toHaveText('Successfully sent: 4 records');
  expect(await totalTakes(page)).toBe(0);
  expect(proxy.uploads).toHaveLength(2);

  const company = await service.store.companyId(DEFAULT_SETTINGS.demoCompany);
  const lines = (await service.store.counts(company!)).map(
    (l) => `${l.itemGuid} ${l.sNum ?? '-'} ${l.itemCount}`,
  );
  expect(lines).toHaveLength(3);
  expect(new Set(lines).size).toBe(3);
  expect(lines.filter((l) => l.endsWith(' 2'))).toHaveLength(1);
});
