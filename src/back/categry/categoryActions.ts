import type { APIClient } from '../APIClient';
import { callRaw } from '../serviceCall';
import type { CatalogueData } from './catalogueDecoder';
import type { Resp } from '../Resp';

/** Downloads the item catalogue; the client's decoder decides where the answer is read. */
export function GetCategory<C extends CatalogueData>(client: APIClient<C>): Promise<Resp<C>> {
  return callRaw(
    () => client.http.requestRaw({ method: 'GET', path: 'Category/list', headers: {} }),
    (answer) => client.catalogueDecoder.decode(answer),
  );
}
