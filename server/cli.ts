// Back-office commands on the service's database. Run: npx tsx server/cli.ts <command> [options]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { addUser, exportCounts, importCatalogue, setPassword } from './backOffice';
import { readSettings } from './settings';
import { Store } from './store';

const USAGE = `Usage: npx tsx server/cli.ts <command> [options]

Commands:
  add-user --company CODE --user NAME [--agent "Shown name"]
      Adds a user (and the company when it is new). The password is asked for,
      or read from the first line of standard input.
  set-password --company CODE --user NAME
      Sets a new password and ends the user's open sessions.
  import-catalogue --company CODE --file catalogue.csv|catalogue.json [--allow-empty]
      Replaces the company's catalogue. CSV: a header row with the columns
      itemNum, itemGuid, itemCart and optionally id, itemName1, itemName2,
      itemSnNum, itemSnName, itemSnW. JSON: an array of such objects.
      A file without entries is refused unless --allow-empty is given.
  export-counts --company CODE [--out counts.csv]
      Writes the uploaded counts as CSV (to standard output without --out).

Every command takes --db FILE (default: KV_DB_FILE or data/kestrova.db).`;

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
      file: { type: 'string' },
      out: { type: 'string' },
      db: { type: 'string' },
      'allow-empty': { type: 'boolean' },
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
  const store = new Store(values.db ?? readSettings().dbFile);
  try {
    switch (command) {
      case 'add-user': {
        const company = need('company');
        const user = need('user');
        await addUser(store, company, user, await newPassword(), values.agent ?? null);
        console.error(`added user "${user}" to ${company}`);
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
        const n = importCatalogue(store, company, need('file'), { allowEmpty: values['allow-empty'] });
        console.error(`${company}: catalogue replaced by ${n} entries`);
        break;
      }
      case 'export-counts': {
        const csv = exportCounts(store, need('company'));
        if (values.out) writeFileSync(values.out, csv);
        else process.stdout.write(csv);
        break;
      }
      default:
        throw new Error(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    store.close();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
