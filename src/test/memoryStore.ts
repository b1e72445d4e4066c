// A fresh in-memory store per test, on the engine the app ships.
import { setConnectionOpener } from '../back/db/connections';
import { Db } from '../back/db/db';
import { openMemoryConnection } from './memoryConnection';

export async function freshStore(): Promise<Db> {
  setConnectionOpener(openMemoryConnection);
  return new Db().open();
}
