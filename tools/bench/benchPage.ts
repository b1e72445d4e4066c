// The benchmark's page: the app's store (worker, OPFS) measured in the browser, driven by tools/bench.
import { setConnectionOpener } from '../../src/back/db/connections';
import { Db } from '../../src/back/db/db';
import { openWorkerConnection } from '../../src/platform/sqlite/workerConnection';
import { makeCatalogue } from '../catalogue';
import { type StoreFigures, measureStore } from '../scanBench';

export interface BenchPage {
  run(entries: number, rounds: number): Promise<StoreFigures>;
}

setConnectionOpener(openWorkerConnection);
const opened = new Db().open();

const bench: BenchPage = {
  run: async (entries, rounds) => measureStore(await opened, makeCatalogue(entries, rounds)),
};
(window as unknown as { __kvBench?: BenchPage }).__kvBench = bench;
