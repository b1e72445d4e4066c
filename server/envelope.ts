import type { FastifyReply } from 'fastify';
import { type JsonValue, stringifyJson } from '../src/back/json.ts';
import { real } from '../src/back/numbers.ts';
import type { CatalogueItem } from './store.ts';

/** Every answer under /api/ is this envelope: "Ok" with data, or an error text. */
export function sendEnvelope(
  reply: FastifyReply,
  status: number,
  error: string,
  data: JsonValue = null,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(stringifyJson({ error, data }));
}

export const sendOk = (reply: FastifyReply, data: JsonValue): FastifyReply =>
  sendEnvelope(reply, 200, 'Ok', data);

/** One catalogue entry in the app's member order; the weight is a real, so 12 goes out as 12.0. */
export function itemJson(item: CatalogueItem, dataCode: string): JsonValue {
  return {
    id: item.id,
    itemNum: item.itemNum,
    itemGuid: item.itemGuid,
    itemName1: item.itemName1,
    itemName2: item.itemName2,
    itemCart: item.itemCart,
    itemSnNum: item.itemSnNum,
    itemSnName: item.itemSnName,
    itemSnW: real(item.itemSnW),
    dataCode,
  };
}
