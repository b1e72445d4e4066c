// The supervisor page's calls to the service (wire: server/README.md, "Store-wide counts"). Every
// answer becomes an envelope: "Ok" with data, or an error key the page looks up and shows. The
// sign-in token lives here, in memory only.

export interface Envelope<T> {
  error: string;
  data: T | null;
}

export type Scope =
  { kind: 'all' } | { kind: 'calibers'; calibers: number[] } | { kind: 'items'; items: number[] };

export interface CountInfo {
  id: number;
  name: string | null;
  blind: boolean;
  scope: Scope;
  openedAt: string;
  openedBy: string;
  closedAt: string | null;
  closedBy: string | null;
}

export interface Figures {
  expected: number;
  expectedWeight: number;
  found: number;
  foundWeight: number;
  missing: number;
  missingWeight: number;
  counted: number;
  countedWeight: number;
  doubles: number;
  unexpected: number;
}

export interface CounterFigures {
  userId: number;
  username: string;
  agentName: string | null;
  devices: number;
  uploads: number;
  lines: number;
  pieces: number;
  weight: number;
  lastUploadAt: string | null;
}

export interface Fold {
  count: CountInfo;
  version: string;
  totals: Figures;
  calibers: ({ caliber: number } & Figures)[];
  counters: CounterFigures[];
  doubles: number;
  recounts: number;
  afterClose: { uploads: number; lines: number };
  outside: { uploads: number };
}

export interface MissingRow {
  id: number;
  sNum: string;
  itemNum: number;
  itemGuid: string;
  name1: string | null;
  name2: string | null;
  caliber: number;
  weight: number;
  recount: boolean;
}

export interface DoubleRow {
  sNum: string;
  caliber: number | null;
  name1: string | null;
  name2: string | null;
  times: number;
  counts: {
    username: string;
    agentName: string | null;
    deviceId: string | null;
    at: string;
    uploadId: number;
  }[];
}

export interface UploadRow {
  id: number;
  username: string;
  agentName: string | null;
  deviceId: string | null;
  at: string;
  idemToken: string;
  lines: number;
  pieces: number;
  weight: number;
}

export interface Page<R> {
  total: number;
  rows: R[];
}

export interface Me {
  username: string;
  agentName: string | null;
  role: string;
  companyCode: string;
}

/** What the page needs of the service: a contract, so the state is tested without a network. */
export interface OfficeService {
  signIn(companyCode: string, username: string, password: string): Promise<Envelope<Me>>;
  signOut(): void;
  counts(): Promise<Envelope<{ counts: CountInfo[] }>>;
  open(ask: { name: string | null; blind: boolean; scope: Scope }): Promise<Envelope<CountInfo>>;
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
  recount(
    id: number,
    ask: { pieces?: string[]; items?: number[]; calibers?: number[] },
  ): Promise<Envelope<{ added: number }>>;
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

async function envelopeOf<T>(res: Response): Promise<Envelope<T>> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { error: NOT_MAP, data: null };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: NOT_MAP, data: null };
  const { error, data } = body as { error?: unknown; data?: unknown };
  if (typeof error !== 'string') return { error: 'RespNoErrorKey', data: null };
  return { error, data: error === 'Ok' ? (data as T) : null };
}

/** The service on the page's own origin. */
export function officeService(base = '/api/'): OfficeService {
  let token: string | null = null;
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
  const query = (q: Record<string, string | number | null>) =>
    Object.entries(q)
      .filter(([, v]) => v !== null && v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
  return {
    async signIn(dataCode, username, password) {
      token = null;
      const login = await call<{ accessToken: string | null }>('POST', 'Auth/login', {
        dataCode,
        username,
        password,
      });
      if (login.error !== 'Ok' || typeof login.data?.accessToken !== 'string') {
        return { error: login.error === 'Ok' ? NULL_RESPONSE : login.error, data: null };
      }
      token = login.data.accessToken;
      const me = await call<Me>('GET', 'office/me');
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
    async file(id, which, lang) {
      const name = `count-${id}-${which}.csv`;
      try {
        const res = await fetch(`${base}office/counts/${id}/${which}.csv?lang=${lang}`, {
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
          cache: 'no-store',
        });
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
