// The upload reader's thread: reads each body it is sent and answers its lines column by column
// (arrays of plain values cross back far faster than one object per line).
import { parentPort } from 'node:worker_threads';
import { readUploadText } from './takeLines';

parentPort!.on('message', ({ id, text }: { id: number; text: string }) => {
  const read = readUploadText(text);
  if (read.kind !== 'ok') {
    parentPort!.postMessage({ id, read });
    return;
  }
  const { lines } = read;
  parentPort!.postMessage({
    id,
    read: { kind: 'ok', idemToken: read.idemToken },
    columns: {
      guids: lines.map((l) => l.itemGuid),
      sNums: lines.map((l) => l.sNum),
      weights: Float64Array.from(lines, (l) => l.weight),
      counts: Float64Array.from(lines, (l) => l.itemCount),
    },
  });
});
