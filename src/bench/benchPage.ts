// The benchmark's page: the app's store (worker, OPFS) measured in the browser, driven by tools/bench.
import { setConnectionOpener } from '../back/db/connections';
import { Db } from '../back/db/db';
import { openWorkerConnection } from '../platform/sqlite/workerConnection';
import { makeCatalogue } from '../../tools/catalogue';
import { type StoreFigures, measureStore } from '../../tools/scanBench';

export interface BenchPage {
  run(entries: number, rounds: number): Promise<StoreFigures>;
}

setConnectionOpener(openWorkerConnection);
const opened = new Db().open();

const bench: BenchPage = {
  run: async (entries, rounds) => measureStore(await opened, makeCatalogue(entries, rounds)),
};
(window as unknown as { __kvBench?: BenchPage }).__kvBench = bench;
