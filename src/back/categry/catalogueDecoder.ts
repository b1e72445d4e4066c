// How the catalogue download reads its answer. In the page the answer's bytes go to the store
// worker, which decodes them and keeps the rows (the page gets a handle with their number); in
// Node the answer is read on the spot into records. Either way the envelope is the same.
import type { StagedRows } from '../db/sql';
import { decodeBody } from '../http/httpClient';
import type { TransportAnswer } from '../http/transport';
import { tr } from '../../i18n/translate';
import { Resp } from '../Resp';
import { type CatalogueVerdict, catsRows, refusalOfRows } from './catalogueRows';
import type { Refusal } from './sendBack';
import type { CategoryResp } from './categoryResp';

/** The data of a successful download: the records, or a handle on rows decoded off the page. */
export type CatalogueData = CategoryResp[] | StagedRows;

export function isStaged(data: CatalogueData): data is StagedRows {
  return !Array.isArray(data);
}

export interface CatalogueDecoder<C extends CatalogueData> {
  /** The envelope of the answer; raises when its body fails to decode. */
  decode(answer: TransportAnswer): Promise<Resp<C>>;
}

export const REFUSED_ENTRY =
  'The catalogue was not loaded: entry {entry} holds a value in {member} that the app cannot send back exactly. The catalogue and the counts on this device are unchanged.';

/** The counter's text for a refused entry, in the current language. */
export function refusalText({ entry, member }: Refusal): string {
  return tr(REFUSED_ENTRY).replace('{entry}', entry).replace('{member}', member);
}

/** Reads the answer where it arrives, into records. */
export const inPlaceDecoder: CatalogueDecoder<CategoryResp[]> = {
  decode: (answer) => {
    const resp = Resp.fromJson(decodeBody(answer), 'CategoryList');
    const refused = resp.data && refusalOfRows(catsRows(resp.data));
    if (refused) return Promise.resolve(new Resp<CategoryResp[]>(refusalText(refused)));
    return Promise.resolve(resp);
  },
};

/** What the place that keeps the rows answers for an answer handed to it whole. */
export type StagedVerdict = Exclude<CatalogueVerdict, { kind: 'ok' }> | { kind: 'ok'; rows: StagedRows };

/** Hands the answer to `stage` (which takes its bytes over) and turns its verdict into the envelope. */
export function stagingDecoder(
  stage: (answer: TransportAnswer) => Promise<StagedVerdict>,
): CatalogueDecoder<StagedRows> {
  return {
    async decode(answer) {
      const verdict = await stage(answer);
      // Looked up now, so the text is in the language current when the answer is read.
      const resp = new Resp<StagedRows>(tr('UnKnown error'));
      if (verdict.kind === 'lookup') resp.error = tr(verdict.key);
      else if (verdict.kind === 'error') resp.error = verdict.error;
      else if (verdict.kind === 'refused') resp.error = refusalText(verdict);
      else {
        resp.error = 'Ok';
        resp.data = verdict.rows;
      }
      return resp;
    },
  };
}
