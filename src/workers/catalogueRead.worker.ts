// Reads a streamed catalogue answer into packed rows beside the store worker, so that reading the
// next piece overlaps storing the last one. One answer at a time; every piece and the end are
// answered once, in order.
import { CatalogueStream } from '../store/catalogue/catalogueStream';
import { SpareArrays } from '../store/packedRows';
import { type ReadReply, type ReadRequest, movedBuffers } from '../platform/sqlite/catalogueReading';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let stream: CatalogueStream | undefined;
// The arrays of rows stored already, to build the next ones in; let go when the answer ends.
const spare = new SpareArrays();

function answer(req: ReadRequest): ReadReply | null {
  if (req.type === 'begin') {
    stream = new CatalogueStream(req.headers, spare);
    return null;
  }
  if (req.type === 'spent') {
    if (stream) spare.give(req.kinds, req.nums, req.lens, req.bytes);
    return null;
  }
  if (req.type === 'cancel') {
    stream = undefined;
    spare.clear();
    return null;
  }
  if (!stream) throw new Error('no catalogue answer is being read');
  if (req.type === 'piece') {
    const rows = stream.push(new Uint8Array(req.body));
    return { type: 'rows', rows, entries: stream.entries };
  }
  const { rows, verdict } = stream.finish();
  stream = undefined;
  spare.clear();
  return { type: 'end', rows, verdict };
}

scope.onmessage = (e: MessageEvent<ReadRequest>) => {
  const req = e.data;
  let reply: ReadReply | null;
  try {
    reply = answer(req);
  } catch (error) {
    reply = req.type === 'piece' || req.type === 'end' ? { type: 'error', message: String(error) } : null;
  }
  if (reply) scope.postMessage(reply, movedBuffers(reply));
};
