// The app's own service client against this service: sign in, download, upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetCategory } from '../src/service/categoryActions';
import { LoginAction } from '../src/service/signIn/loginActions';
import { createNodeAPIClient } from '../src/testing/nodeClient';
import { Real } from '../src/shared/numbers';
import { TakeDto } from '../src/service/takeDto';
import { sendTakes } from '../src/service/takesActions';
import { addCompany, item, startServer, type TestServer } from './testing';

let t: TestServer;
let client: ReturnType<typeof createNodeAPIClient>;
let companyId: number;

beforeAll(async () => {
  t = await startServer();
  companyId = await addCompany(t, 'ACME', { username: 'ali', password: 'app-client-1', agentName: 'Ali' }, [
    item(1),
    item(2, { itemNum: 7, itemSnNum: '20000017', itemSnName: 'Ring 21K', itemSnW: 12 }),
    item(3, { itemNum: 7, itemSnNum: '20000018', itemSnName: 'Ring 21K', itemSnW: 3.75 }),
  ]);
  client = createNodeAPIClient(`${t.base}/api/`);
});
afterAll(async () => {
  await t.close();
});

describe('the app client against the service', () => {
  it('is refused with the service key on a wrong password', async () => {
    const resp = await LoginAction(client, 'ACME', 'ali', 'wrong');
    expect(resp.error).toBe('IncorrectCredentials');
    expect(resp.data).toBeUndefined();
  });

  it('signs in, downloads the catalogue and uploads counts once', async () => {
    const login = await LoginAction(client, 'ACME', 'ali', 'app-client-1');
    expect(login.error).toBe('Ok');
    client.setToken(login.data!.accessToken!);

    const cats = await GetCategory(client);
    expect(cats.error).toBe('Ok');
    expect(cats.data!.map((c) => c.itemSnNum)).toEqual([null, '20000017', '20000018']);
    // A whole weight arrives as a real, as the app's store keeps it.
    expect(cats.data![1]!.itemSnW).toEqual(new Real(12));

    // Counts as the counted-items screen folds them: the plain item twice at 12.5, one piece.
    const token = crypto.randomUUID();
    const plain = { ...cats.data![0]!.toTakesDbSingle(), itemSnW: new Real(12.5) };
    const lines: TakeDto[] = [];
    for (const row of [plain, cats.data![1]!.toTakesDbSingle(), plain]) {
      TakeDto.addOrIncrement(lines, TakeDto.fromTakeRow(row, token));
    }
    const sent = await sendTakes(client, lines);
    expect({ error: sent.error, data: sent.data }).toEqual({ error: 'Ok', data: true });
    expect(await t.server.store.counts(companyId)).toEqual([
      expect.objectContaining({
        itemGuid: 'guid-1',
        sNum: null,
        weight: 12.5,
        itemCount: 2,
        username: 'ali',
      }),
      expect.objectContaining({ itemGuid: 'guid-2', sNum: '20000017', weight: 12, itemCount: 1 }),
    ]);

    const again = await sendTakes(client, lines);
    expect(again.error).toBe('IdemTokenExists');
    expect(await t.server.store.uploadLineCount(companyId)).toBe(2);
    expect((await sendTakes(client, [])).error).toBe('EmptyTakes');
  });
});
