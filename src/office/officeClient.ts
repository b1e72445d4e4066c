// The supervisor page's calls to the service (wire: server/README.md, "Store-wide counts"). Every
// answer becomes an envelope: "Ok" with data, or an error key the page looks up and shows. The
// sign-in token lives here, in memory only.
import type {
  CountInfo,
  DoubleRow,
  Fold,
  MissingRow,
  OfficeMe,
  OpenCountAsk,
  Page,
  RecountAsk,
  UploadRow,
} from '../shared/countTypes';

/**
 * An "Ok" does not promise data: what the body held is passed on as it came, so callers test both
 * fields.
 */
export interface Envelope<T> {
  error: string;
  data: T | null;
}

/** What the page needs of the service: a contract, so the state is tested without a network. */
export interface OfficeService {
  signIn(companyCode: string, username: string, password: string): Promise<Envelope<OfficeMe>>;
  signOut(): void;
  counts(): Promise<Envelope<{ counts: CountInfo[] }>>;
  open(ask: OpenCountAsk): Promise<Envelope<CountInfo>>;
  fold(id: number): Promise<Envelope<Fold>>;
  missing(
    id: number,
    q: { offset: number; limit: number; q: string; caliber: number | null },
  ): Promise<Envelope<Page<MissingRow> & { offset: number }>>;
  doubles(id: number, offset: number, limit: number): Promise<Envelope<Page<DoubleRow>>>;
  uploads(
    id: number,
    state: 'in' | 'afterClose',
    offset: number,
    limit: number,
  ): Promise<Envelope<Page<UploadRow>>>;
  recount(id: number, ask: RecountAsk): Promise<Envelope<{ added: number }>>;
  close(id: number): Promise<Envelope<CountInfo>>;
  /** A CSV file of the count, or the refusal. */
  file(
    id: number,
    which: 'variance' | 'audit',
    lang: string,
  ): Promise<{ error: string; blob: Blob | null; name: string }>;
}

const NULL_RESPONSE = 'NullResponse';
const NOT_MAP = 'ResponseNotMap';

/**
 * The HTTP status is not looked at: a refusal with a JSON body keeps its own error key, and a body
 * that is not JSON becomes ResponseNotMap. The data is cast to T without a check of its shape.
 */
async function envelopeOf<T>(res: Response): Promise<Envelope<T>> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { error: NOT_MAP, data: null };
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand before the
  // fields are read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: NOT_MAP, data: null };
  const { error, data } = body as { error?: unknown; data?: unknown };
  if (typeof error !== 'string') return { error: 'RespNoErrorKey', data: null };
  // Data sent along with an error is dropped, so a refusal can't be shown as a result.
  return { error, data: error === 'Ok' ? (data as T) : null };
}

/** The service on the page's own origin. */
export function officeService(base = '/api/'): OfficeService {
  // Shared by all the calls below through the closure; a page reload loses it and the user signs
  // in again.
  let token: string | null = null;
  // A failed fetch does not reject but comes back as NullResponse, which OfficeState clears again
  // at the next good poll.
  const call = async <T>(method: string, path: string, body?: unknown): Promise<Envelope<T>> => {
    try {
      const headers: Record<string, string> = {};
      if (token !== null) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
      return await envelopeOf<T>(res);
    } catch {
      return { error: NULL_RESPONSE, data: null };
    }
  };
  // Leaves out null and empty values but keeps 0: offset 0, limit 200, an empty q and a null
  // caliber give "offset=0&limit=200".
  const query = (q: Record<string, string | number | null>) =>
    Object.entries(q)
      .filter(([, v]) => v !== null && v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
  return {
    async signIn(dataCode, username, password) {
      // Dropped first, so the login request carries no earlier token and a failed attempt leaves
      // nobody signed in.
      token = null;
      const login = await call<{ accessToken: string | null }>('POST', 'Auth/login', {
        dataCode,
        username,
        password,
      });
      // An "Ok" without a token string is turned into NullResponse; passing it on would report a
      // success with no session behind it.
      if (login.error !== 'Ok' || typeof login.data?.accessToken !== 'string') {
        return { error: login.error === 'Ok' ? NULL_RESPONSE : login.error, data: null };
      }
      token = login.data.accessToken;
      const me = await call<OfficeMe>('GET', 'office/me');
      // The login alone is not enough: when office/me refuses the user, the token goes too, and
      // later calls are sent without it.
      if (me.error !== 'Ok') token = null;
      return me;
    },
    signOut() {
      token = null;
    },
    counts: () => call('GET', 'office/counts'),
    open: (ask) => call('POST', 'office/counts', ask),
    fold: (id) => call('GET', `office/counts/${id}`),
    missing: (id, q) => call('GET', `office/counts/${id}/missing?${query(q)}`),
    doubles: (id, offset, limit) => call('GET', `office/counts/${id}/doubles?${query({ offset, limit })}`),
    uploads: (id, state, offset, limit) =>
      call('GET', `office/counts/${id}/uploads?${query({ state, offset, limit })}`),
    recount: (id, ask) => call('POST', `office/counts/${id}/recounts`, ask),
    close: (id) => call('POST', `office/counts/${id}/close`, {}),
    // Does not go through call, because a good answer here is CSV and not a JSON envelope.
    async file(id, which, lang) {
      const name = `count-${id}-${which}.csv`;
      try {
        const res = await fetch(`${base}office/counts/${id}/${which}.csv?lang=${lang}`, {
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
          cache: 'no-store',
        });
        // Both tests are needed: a JSON refusal sent with a 200 status must go to envelopeOf and
        // not be saved as a file.
        if (res.ok && (res.headers.get('content-type') ?? '').startsWith('text/csv')) {
          // The bytes as sent: the byte-order mark stays, so a spreadsheet reads the Arabic.
          return {
            error: 'Ok',
            blob: new Blob([await res.arrayBuffer()], { type: 'text/csv;charset=utf-8' }),
            name,
          };
        }
        return { error: (await envelopeOf(res)).error, blob: null, name };
      } catch {
        return { error: NULL_RESPONSE, blob: null, name };
      }
    },
  };
}
