import type { APIClient } from '../APIClient';
import { Resp } from '../Resp';
import { call } from '../serviceCall';
import type { CategoryResp } from './categoryResp';

/** Downloads the item catalogue. */
export function GetCategory(client: APIClient): Promise<Resp<CategoryResp[]>> {
  return call(
    () => client.http.get('Category/list'),
    (body) => Resp.fromJson(body, 'CategoryList'),
  );
}
