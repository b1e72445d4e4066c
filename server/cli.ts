// Back-office commands on the service's database. Run: npx tsx server/cli.ts <command> [options]
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  addUser,
  exportBound,
  exportCounts,
  importCatalogue,
  readRole,
  setPassword,
  setRole,
} from './backOffice';
import { readSettings } from './settings';
import { openStore } from './openStore';

const USAGE = `Usage: npx tsx server/cli.ts <command> [options]

Commands:
  add-user --company CODE --user NAME [--agent "Shown name"] [--role counter|supervisor]
      Adds a user (and the company when it is new), a counter unless --role
      says supervisor (who opens and closes counts on the supervisor page). The
      password is asked for, or read from the first line of standard input.
  set-role --company CODE --user NAME --role counter|supervisor
      Makes an existing user a counter or a supervisor.
  set-password --company CODE --user NAME
      Sets a new password and ends the user's open sessions.
  import-catalogue --company CODE --file catalogue.csv|catalogue.json [--allow-empty]
                   [--encoding windows-1256]
      Replaces the company's catalogue. CSV: a header row with the columns
      itemNum, itemGuid, itemCart and optionally id, itemName1, itemName2,
      itemSnNum, itemSnName, itemSnW. JSON: an array of such objects.
      A file without entries is refused unless --allow-empty is given. The file
      must be UTF-8 unless --encoding names its encoding; a row with more cells
      than the header is refused. Entries no code can reach are warned of.
  export-counts --company CODE [--out counts.csv] [--from DAY] [--to DAY]
      Writes the uploaded counts as CSV, UTF-8 with a byte-order mark (to
      standard output without --out), of uploads from --from to --to, both
      days included (UTC; or times such as 2025-03-01T08:00:00Z).

The database: the PostgreSQL server named by KV_DATABASE_URL when it is set (from any machine
that reaches it), else the SQLite file --db FILE (default: KV_DB_FILE or data/kestrova.db).`;

/** Reads a password without echoing it on a terminal, or one line from a pipe. */
async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let data = '';
    for await (const chunk of stdin) data += String(chunk);
    return data.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (s: string): void => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const first = await readPassword('Password: ');
  if (process.stdin.isTTY && (await readPassword('Again: ')) !== first)
    throw new Error('the passwords differ');
  return first;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      company: { type: 'string' },
      user: { type: 'string' },
      agent: { type: 'string' },
      role: { type: 'string' },
      file: { type: 'string' },
      out: { type: 'string' },
      db: { type: 'string' },
      'allow-empty': { type: 'boolean' },
      encoding: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
    },
  });
  const need = (name: keyof typeof values): string => {
    const v = values[name];
    if (typeof v !== 'string' || v === '') throw new Error(`${command} needs --${name}\n\n${USAGE}`);
    return v;
  };
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const settings = readSettings();
  if (values.db !== undefined && settings.databaseUrl !== '') {
    throw new Error('--db names a SQLite file, but KV_DATABASE_URL is set: choose one');
  }
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dbFile: values.db ?? settings.dbFile,
    busyWaitMs: null,
  });
  try {
    switch (command) {
      case 'add-user': {
        const company = need('company');
        const user = need('user');
        const role = readRole(values.role);
        await addUser(store, company, user, await newPassword(), values.agent ?? null, role);
        console.error(`added ${role} "${user}" to ${company}`);
        break;
      }
      case 'set-role': {
        const company = need('company');
        const user = need('user');
        const role = readRole(need('role'));
        await setRole(store, company, user, role);
        console.error(`"${user}" of ${company} is now a ${role}`);
        break;
      }
      case 'set-password': {
        const company = need('company');
        const user = need('user');
        await setPassword(store, company, user, await newPassword());
        console.error(`new password set for "${user}" of ${company}`);
        break;
      }
      case 'import-catalogue': {
        const company = need('company');
        const n = await importCatalogue(store, company, need('file'), {
          allowEmpty: values['allow-empty'],
          encoding: values.encoding,
          onWarning: (text) => console.error(`warning: ${text}`),
        });
        console.error(`${company}: catalogue replaced by ${n} entries`);
        break;
      }
      case 'export-counts': {
        const company = need('company');
        const range = {
          from: values.from === undefined ? null : exportBound(values.from, false, 'from'),
          to: values.to === undefined ? null : exportBound(values.to, true, 'to'),
        };
        const out = values.out ? createWriteStream(values.out) : process.stdout;
        const lines = await exportCounts(store, company, out, range);
        if (values.out) {
          const done = once(out, 'close');
          out.end();
          await done;
        }
        console.error(`${company}: ${lines} count lines written`);
        break;
      }
      default:
        throw new Error(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
