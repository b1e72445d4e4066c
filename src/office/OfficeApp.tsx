// The supervisor page: sign-in, the counts, and one count live. Desktop or tablet, Arabic right to
// left or English; every text through the lookup, every control 48 px and reachable by keyboard.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  isArabicLocale,
  languageCode,
  onLanguageChange,
  tr,
  trWith,
  untranslated,
  updateLanguage,
} from '../i18n/translate';
import { CREAM, DirectionRoot, LightTheme, NAVY, SNACK_RED, WHITE } from '../ui';
import type { CountInfo, Figures, Fold, MissingRow } from '../shared/countTypes';
import { type OfficeState, type OpenForm } from './officeState';

/**
 * Written by the language button in TopBar and read by startLanguage; both must use the same key
 * or the choice is lost on the next load.
 */
const LANG_KEY = 'KV_OFFICE_LANG';
// A red dark enough for white text on it, as the app's red snack bars.
const DANGER = { backgroundColor: SNACK_RED, color: WHITE, '&:hover': { backgroundColor: '#8E0000' } };

/** Weights to three decimals at most; whole numbers as they are. */
export const weightText = (w: number): string => String(Math.round(w * 1000) / 1000);
/**
 * A missing time gives an empty string, so a cell stays blank instead of showing 1970. The text is
 * in the browser's own time zone, and English uses the British form with the day before the month.
 */
const when = (iso: string | null): string =>
  iso === null ? '' : new Date(iso).toLocaleString(languageCode() === 'ar' ? 'ar' : 'en-GB');
/**
 * Prefers the name in the page's language and falls back to the other one. The fallback is on
 * null, not on an empty string, so an empty preferred name stays empty; two nulls give an empty
 * string.
 */
const nameOf = (r: { name1: string | null; name2: string | null }) =>
  (isArabicLocale() ? (r.name1 ?? r.name2) : (r.name2 ?? r.name1)) ?? '';
/**
 * A count without a name is shown by its id, for instance "Count 12" in English.
 */
const countTitle = (c: CountInfo) => c.name ?? `${tr('Count ')}${c.id}`;
/**
 * Uses || where countTitle uses ??, so an empty agent name also falls back to the user name.
 */
const personOf = (p: { agentName: string | null; username: string }) => p.agentName || p.username;

/**
 * OfficeState lives outside React and is changed in place, so React cannot notice a change by
 * comparing it. A notification raises a counter whose value is not read; setting it is what makes
 * the caller draw again. What subscribe returns becomes the effect's cleanup.
 */
function useRerender(state: OfficeState): void {
  const [, setTick] = useState(0);
  useEffect(() => state.subscribe(() => setTick((t) => t + 1)), [state]);
}

/**
 * The one component that subscribes to the state. The components below take the same state object
 * as a prop and are drawn again with this one, so wrapping one of them in memo would freeze it:
 * its prop would look unchanged. The phase decides which of the three screens is mounted, and
 * leaving a screen drops its local form state.
 */
export function OfficeApp({ state }: { state: OfficeState }) {
  useRerender(state);
  // Every text is looked up as the page draws: a new language draws it all again.
  useSyncExternalStore(onLanguageChange, languageCode);
  // The effect does nothing on mount; its returned function disposes of the state when the page
  // unmounts or is given a different state object.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <DirectionRoot>
      <Box sx={{ minHeight: '100vh', backgroundColor: NAVY, color: WHITE }}>
        <TopBar state={state} />
        <Box component="main" sx={{ maxWidth: 1200, mx: 'auto', p: 2 }}>
          <Messages state={state} />
          {state.phase === 'signIn' && <SignIn state={state} />}
          {state.phase === 'counts' && <Counts state={state} />}
          {state.phase === 'live' && <Live state={state} />}
        </Box>
      </Box>
    </DirectionRoot>
  );
}

function TopBar({ state }: { state: OfficeState }) {
  // The language the button leads to, not the current one. The label is written in that language,
  // and the lang attribute tells a screen reader how to pronounce it.
  const other = languageCode() === 'ar' ? 'en' : 'ar';
  // Storing the choice and applying it are separate steps: the switch happens even when storage
  // throws, because updateLanguage stands outside the try.
  const switchTo = () => {
    try {
      localStorage.setItem(LANG_KEY, other);
    } catch {
      // A private window may refuse: the choice then lasts as long as the page.
    }
    updateLanguage(other);
  };
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderBottom: `2px solid ${CREAM}` }}
    >
      <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
        {tr('Kestrova Inventory: supervisor')}
      </Typography>
      <Button color="inherit" variant="outlined" onClick={switchTo} lang={other}>
        {other === 'ar' ? tr('العربية') : tr('English')}
      </Button>
      {state.me && (
        <Button color="inherit" variant="outlined" onClick={() => state.signOut()}>
          {tr('Sign out')}
        </Button>
      )}
    </Box>
  );
}

/**
 * The state holds lookup keys, not finished texts, so a message already on screen changes with the
 * language. An error and a notice can show together. The error has the role alert, which screen
 * readers announce at once, while the notice is a status and waits its turn.
 */
function Messages({ state }: { state: OfficeState }) {
  return (
    <LightTheme>
      {state.error !== null && (
        <Alert
          severity="error"
          role="alert"
          sx={{ mb: 2 }}
          onClose={() => state.dismissError()}
          data-testid="office-error"
        >
          {tr(state.error)}
        </Alert>
      )}
      {state.notice !== null && (
        <Alert
          severity="success"
          role="status"
          sx={{ mb: 2 }}
          onClose={() => state.dismissNotice()}
          data-testid="office-notice"
        >
          {tr(state.notice)}
        </Alert>
      )}
    </LightTheme>
  );
}

/**
 * The page behind is navy with white text, so the card brings its own light theme for what it
 * holds. The title also serves as the section's accessible name, which makes the card a named
 * region for screen readers.
 */
function Card({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <LightTheme>
      <Paper component="section" sx={{ p: 2, mb: 2 }} aria-label={title} data-testid={testId}>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          {title}
        </Typography>
        {children}
      </Paper>
    </LightTheme>
  );
}

/**
 * What is typed stays in this component until submit, so the password is not put into the shared
 * state by typing. While state.busy is true the button is disabled, which keeps a second sign-in
 * from being sent from the form.
 */
function SignIn({ state }: { state: OfficeState }) {
  const [company, setCompany] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  useEffect(() => {
    // The deployment's company code, as the app reads it; typed by hand when there is none.
    let live = true;
    // no-cache lets the browser keep a copy but makes it check with the server before using it, so
    // a changed company code is picked up. A failed response becomes null, and a network or
    // parsing error is swallowed: in both cases the field stays as it is for typing by hand.
    fetch('/kv-settings.json', { cache: 'no-cache' })
      .then((r) => (r.ok ? (r.json() as Promise<{ companyCode?: unknown }>) : null))
      .then((s) => {
        // The answer may arrive after the user has begun to type. The updater form sees the
        // current text and keeps it when it is not empty: with "A1" typed, the fetched code is
        // dropped. The typeof check guards against a settings file without the field or with
        // another type in it.
        if (live && typeof s?.companyCode === 'string') setCompany((c) => c || (s.companyCode as string));
      })
      .catch(() => undefined);
    // The request is not cancelled; the flag just makes a late answer do nothing once the form is
    // gone.
    return () => {
      live = false;
    };
  }, []);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    void state.signIn(company, user, password);
  };
  return (
    <Card title={tr('Sign in')}>
      <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2, maxWidth: 420 }}>
        <TextField
          label={tr('Company code')}
          value={company}
          onChange={(e) => setCompany(e.target.value)}
          required
        />
        <TextField
          label={tr('User name')}
          value={user}
          onChange={(e) => setUser(e.target.value)}
          required
          autoComplete="username"
        />
        <TextField
          label={tr('Password')}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
          autoComplete="current-password"
        />
        <Button type="submit" variant="contained" disabled={state.busy}>
          {state.busy ? tr('Signing in') : tr('Sign in')}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Drawn by Counts while no count is open. The list goes to state.open as typed, commas included;
 * this form does not split or check it beyond requiring some text when the field is shown.
 */
function OpenCount({ state }: { state: OfficeState }) {
  // One object holds the whole form, so an edit must spread the old values or the other fields
  // would be lost. The list text survives a change of scope: after a switch to the whole store the
  // field is hidden, but its text is still in the form beside scopeKind.
  const [form, setForm] = useState<OpenForm>({ name: '', scopeKind: 'all', list: '', blind: false });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state.open(form);
  };
  return (
    <Card title={tr('Open a count')} testId="open-count">
      <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2, maxWidth: 520 }}>
        <TextField
          label={tr('Name of the count')}
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
        <TextField
          select
          label={tr('What to count')}
          value={form.scopeKind}
          onChange={(e) => setForm({ ...form, scopeKind: e.target.value as OpenForm['scopeKind'] })}
        >
          <MenuItem value="all">{tr('The whole store')}</MenuItem>
          <MenuItem value="calibers">{tr('Some calibers')}</MenuItem>
          <MenuItem value="items">{tr('Some items')}</MenuItem>
        </TextField>
        {form.scopeKind !== 'all' && (
          <TextField
            label={
              form.scopeKind === 'calibers'
                ? tr('Calibers, separated by commas')
                : tr('Item numbers, separated by commas')
            }
            value={form.list}
            onChange={(e) => setForm({ ...form, list: e.target.value })}
            required
          />
        )}
        <FormControlLabel
          control={
            <Checkbox checked={form.blind} onChange={(e) => setForm({ ...form, blind: e.target.checked })} />
          }
          label={tr('Blind count: counters see no expected figures')}
        />
        <Button type="submit" variant="contained" disabled={state.busy}>
          {tr('Open the count')}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The form for a new count and the card of the open count exclude each other, so a second count
 * cannot be started from here while one is open. Closed counts are listed below in either case,
 * and the card is left out when there are none.
 */
function Counts({ state }: { state: OfficeState }) {
  const open = state.openCount;
  return (
    <>
      {open ? (
        <Card title={countTitle(open)}>
          <Typography>{tr('Open since ') + when(open.openedAt)}</Typography>
          <Button variant="contained" sx={{ mt: 1 }} onClick={() => void state.show(open.id)}>
            {tr('Show')}
          </Button>
        </Card>
      ) : (
        <OpenCount state={state} />
      )}
      {state.counts.some((c) => c.closedAt !== null) && (
        <Card title={tr('Earlier counts')}>
          <Table size="small">
            <TableBody>
              {state.counts
                .filter((c) => c.closedAt !== null)
                .map((c) => (
                  <TableRow key={c.id}>
                    <TableCell>{countTitle(c)}</TableCell>
                    <TableCell>{tr('Closed at ') + when(c.closedAt)}</TableCell>
                    <TableCell>
                      <Button
                        onClick={() => void state.show(c.id)}
                        aria-label={`${tr('Show')} ${countTitle(c)}`}
                      >
                        {tr('Show')}
                      </Button>
                    </TableCell>
                  </TableRow>
                ))}
            </TableBody>
          </Table>
        </Card>
      )}
    </>
  );
}

/**
 * Key in Figures, label to look up, and whether the value is a weight. Header and body both run
 * over this array, so a column is added or moved in one place and the two stay aligned. Labels are
 * kept untranslated here because the array is built once, before a later language change. Weights
 * go through weightText, which turns 0.30000000000000004 into 0.3; piece counts are shown as they
 * are.
 */
const FIGURE_COLUMNS: [keyof Figures, string, boolean][] = [
  ['expected', 'Expected pieces', false],
  ['found', 'Found pieces', false],
  ['missing', 'Missing pieces', false],
  ['doubles', 'Doubles', false],
  ['expectedWeight', 'Expected weight', true],
  ['foundWeight', 'Found weight', true],
  ['missingWeight', 'Missing weight', true],
  ['counted', 'Counted pieces', false],
  ['countedWeight', 'Counted weight', true],
];

/**
 * The totals have the same figure fields as a caliber, so they become one more row at the end. The
 * label is also the React key, which needs the calibers in a fold to be distinct.
 */
function FiguresTable({ fold }: { fold: Fold }) {
  const rows = [
    ...fold.calibers.map((c) => ({ label: String(c.caliber), f: c })),
    { label: tr('Total'), f: fold.totals },
  ];
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table size="small" data-testid="figures">
        <TableHead>
          <TableRow>
            <TableCell component="th" scope="col">
              {tr('Caliber')}
            </TableCell>
            {FIGURE_COLUMNS.map(([k, label]) => (
              <TableCell key={k} component="th" scope="col" align="center">
                {tr(label)}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map(({ label, f }) => (
            <TableRow key={label} data-caliber={label}>
              <TableCell component="th" scope="row">
                {label}
              </TableCell>
              {FIGURE_COLUMNS.map(([k, , weight]) => (
                <TableCell key={k} align="center" data-figure={k}>
                  {weight ? weightText(f[k]) : f[k]}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * Shows one count, open or closed, from the latest fold in the state. Closing takes two steps: the
 * button calls askClose, and the dialog follows state.confirmingClose until answerClose is given
 * the answer. Dismissing the dialog counts as No, and No has the focus, so a stray Enter does not
 * close the count.
 */
function Live({ state }: { state: OfficeState }) {
  const fold = state.fold;
  const lang = languageCode() === 'ar' ? 'ar' : 'en';
  // Saves through a temporary link, since the file arrives as a blob in memory and not as an
  // address the browser could open. Without a file nothing is saved.
  const save = async (which: 'variance' | 'audit') => {
    const file = await state.exportFile(which, lang);
    if (!file) return;
    const url = URL.createObjectURL(file.blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    document.body.append(a);
    a.click();
    a.remove();
    // The click merely starts the download. Revoking the address at once could pull the data away
    // before the browser has read it, so the blob is held for a minute and then released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
  // Until the first fold is there, a loading bar stands in for the screen. MissingList is mounted
  // below this return, which is what lets it rely on a fold being present.
  if (!fold) return <LinearProgress aria-label={tr('Loading')} />;
  const { count, totals } = fold;
  // Governs what can still be changed: the close button and the recount buttons are drawn for an
  // open count, while both exports stay available after the close.
  const open = count.closedAt === null;
  // With nothing expected the division would give NaN, so the bar stays at 0. Otherwise a whole
  // percentage: 2 found of 3 gives 67.
  const progress = totals.expected === 0 ? 0 : Math.round((totals.found / totals.expected) * 100);
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 2 }}>
        <Typography component="h2" variant="h5" sx={{ flex: 1 }} data-testid="count-title">
          {countTitle(count)}
        </Typography>
        <Button color="inherit" variant="outlined" onClick={() => void state.loadCounts()}>
          {tr('Back to the counts')}
        </Button>
        <Button variant="contained" onClick={() => void save('variance')}>
          {tr('Variance report (CSV)')}
        </Button>
        <Button variant="contained" onClick={() => void save('audit')}>
          {tr('Audit trail (CSV)')}
        </Button>
        {open && (
          <Button variant="contained" sx={DANGER} onClick={() => state.askClose()}>
            {tr('Close the count')}
          </Button>
        )}
      </Box>
      <Typography sx={{ mb: 1 }} data-testid="count-state">
        {open ? tr('Open since ') + when(count.openedAt) : tr('Closed at ') + when(count.closedAt)}
        {count.blind ? ` · ${tr('Blind count')}` : ''}
        {open ? ` · ${tr('Live: updated every second')}` : ''}
      </Typography>
      <Box sx={{ mb: 2 }}>
        <Typography data-testid="progress-text">
          {trWith('Found {found} of {expected} pieces', { found: totals.found, expected: totals.expected })}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={progress}
          aria-label={trWith('Found {found} of {expected} pieces', {
            found: totals.found,
            expected: totals.expected,
          })}
          sx={{ height: 12, borderRadius: 1, backgroundColor: CREAM }}
        />
      </Box>
      <Card title={tr('Per caliber')}>
        <FiguresTable fold={fold} />
      </Card>
      <Card title={tr('Counters')} testId="counters">
        <Table size="small">
          <TableHead>
            <TableRow>
              {['User name', 'Devices', 'Uploads', 'Lines', 'Pieces', 'Weight', 'Last upload'].map((k) => (
                <TableCell key={k} component="th" scope="col">
                  {tr(k)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {fold.counters.map((c) => (
              <TableRow key={c.userId} data-counter={c.username}>
                <TableCell>{personOf(c)}</TableCell>
                <TableCell>{c.devices}</TableCell>
                <TableCell>{c.uploads}</TableCell>
                <TableCell>{c.lines}</TableCell>
                <TableCell>{c.pieces}</TableCell>
                <TableCell>{weightText(c.weight)}</TableCell>
                <TableCell>{when(c.lastUploadAt)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Card>
      <Card title={`${tr('Counted more than once')} (${fold.doubles})`} testId="doubles">
        {state.doubles.length === 0 ? (
          <Typography>{tr('No doubles')}</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, ps: 3 }}>
            {state.doubles.map((d) => (
              <li key={d.sNum} data-serial={d.sNum}>
                <bdi>{d.sNum}</bdi> {nameOf(d)} ×{d.times}:{' '}
                {d.counts
                  .map(
                    (c) =>
                      `${personOf(c)} (${c.deviceId ? tr('Device ') + c.deviceId.slice(0, 8) : tr('Unknown device')}, ${when(c.at)})`,
                  )
                  .join(untranslated('; '))}
              </li>
            ))}
          </Box>
        )}
      </Card>
      {(fold.afterClose.uploads > 0 || fold.outside.uploads > 0) && (
        <Card title={tr('After the close')} testId="after-close">
          <Typography>{tr('Uploads that arrived after the close: ') + fold.afterClose.uploads}</Typography>
          <Box component="ul" sx={{ m: 0, ps: 3 }}>
            {state.afterClose.map((u) => (
              <li key={u.id}>
                {personOf(u)} · {when(u.at)} · {u.lines} {tr('Lines')}
              </li>
            ))}
          </Box>
          <Typography>{tr('Uploads outside any count: ') + fold.outside.uploads}</Typography>
        </Card>
      )}
      <MissingList state={state} open={open} />
      <LightTheme>
        <Dialog
          open={state.confirmingClose}
          onClose={() => void state.answerClose(false)}
          aria-labelledby="close-title"
        >
          <DialogTitle id="close-title">
            {tr('Close the count? Uploads that arrive later are kept and shown as after the close.')}
          </DialogTitle>
          <DialogActions>
            <Button onClick={() => void state.answerClose(true)} sx={DANGER} variant="contained">
              {tr('Yes')}
            </Button>
            <Button onClick={() => void state.answerClose(false)} variant="outlined" autoFocus>
              {tr('No')}
            </Button>
          </DialogActions>
        </Dialog>
      </LightTheme>
    </>
  );
}

/**
 * Must be mounted while state.fold is set, as Live sees to. The rows are not passed in: the list
 * is told the total, reports the visible range through showRange, and asks rowAt for one row at a
 * time, so a long list needs neither all its rows in the page nor all of them loaded.
 */
function MissingList({ state, open }: { state: OfficeState; open: boolean }) {
  const fold = state.fold!;
  // The field has its own copy so that typing shows at once, while state.search follows after the
  // pause. Starting from state.search keeps the field and the list in agreement when this
  // component is mounted again.
  const [text, setText] = useState(state.search);
  // On mount the two texts are equal and nothing is read. The same check skips a search when the
  // user types and then returns to the old text before the pause is over.
  useEffect(() => {
    // A pause in typing, not every key, reads the list again.
    if (text === state.search) return;
    // A further key within 250 ms clears this timer through the cleanup and starts a new one, so
    // typing "2009" quickly leads to one search, not four. The cleanup also runs on unmount, which
    // drops a search still waiting.
    const t = setTimeout(() => state.setSearch(text), 250);
    return () => clearTimeout(t);
  }, [text, state]);
  // null means no caliber filter. A select works with strings, so null is written as "all" and a
  // number as its text, and both are turned back on change. Together with the search text it forms
  // the key of the list: a changed filter mounts a fresh list that starts at the top, instead of
  // keeping a scroll position that belonged to other rows.
  const caliber = state.caliber;
  return (
    <Card title={`${tr('Missing list')} (${state.missingTotal})`} testId="missing">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
        <TextField
          type="search"
          label={tr('Search')}
          placeholder={tr('Serial, item number or name')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ minWidth: 260 }}
          slotProps={{ htmlInput: { 'data-testid': 'missing-search', autoComplete: 'off' } }}
        />
        <TextField
          select
          label={tr('Caliber')}
          value={caliber === null ? 'all' : String(caliber)}
          onChange={(e) => state.setCaliber(e.target.value === 'all' ? null : Number(e.target.value))}
          sx={{ minWidth: 180 }}
          slotProps={{ select: { inputProps: { 'data-testid': 'missing-caliber' } } }}
        >
          <MenuItem value="all">{tr('All calibers')}</MenuItem>
          {fold.calibers.map((c) => (
            <MenuItem key={c.caliber} value={String(c.caliber)}>
              {c.caliber}
            </MenuItem>
          ))}
        </TextField>
        {open && caliber !== null && (
          <Button variant="outlined" onClick={() => void state.recount({ calibers: [caliber] })}>
            {tr('Recount this caliber')}
          </Button>
        )}
        <Typography sx={{ alignSelf: 'center' }}>{tr('Recounts: ') + fold.recounts}</Typography>
      </Box>
      {state.missingTotal === 0 ? (
        <Typography>{tr('Nothing is missing')}</Typography>
      ) : (
        <Virtuoso
          key={`${state.search}|${caliber}`}
          style={{ height: 480 }}
          totalCount={state.missingTotal}
          data-testid="missing-list"
          rangeChanged={({ startIndex, endIndex }) => state.showRange(startIndex, endIndex)}
          itemContent={(index) => <MissingLine row={state.rowAt(index)} open={open} state={state} />}
        />
      )}
    </Card>
  );
}

/**
 * One row of the missing list, drawn by index as it scrolls into view. A recount request names the
 * piece by its serial number, not by its index, because an index means a different piece once the
 * filter changes.
 */
function MissingLine({
  row,
  open,
  state,
}: {
  /**
   * undefined when the state has no row for this index yet.
   */
  row: MissingRow | undefined;
  open: boolean;
  state: OfficeState;
}) {
  // The placeholder is 56 px high, the minimum height of a real row, so the list does not jump
  // when the row arrives.
  if (!row) return <Box sx={{ height: 56 }} aria-busy="true" />;
  // The last of the five grid columns has three cases: a piece already marked shows that text even
  // after the close, an unmarked piece in an open count gets the button, and otherwise an empty
  // span fills the cell. The bdi around the serial keeps its characters in order inside
  // right-to-left text.
  return (
    <Box
      data-serial={row.sNum}
      sx={{
        display: 'grid',
        gridTemplateColumns: '1.2fr 2fr 0.6fr 0.8fr 1.4fr',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        borderBottom: '1px solid #ddd',
      }}
    >
      <bdi>{row.sNum}</bdi>
      <span>{nameOf(row)}</span>
      <span>{row.caliber}</span>
      <span>{weightText(row.weight)}</span>
      {row.recount ? (
        <Typography variant="body2">{tr('Marked for recount')}</Typography>
      ) : open ? (
        <Button
          variant="outlined"
          onClick={() => void state.recount({ pieces: [row.sNum] })}
          aria-label={`${tr('Count again')} ${row.sNum}`}
        >
          {tr('Count again')}
        </Button>
      ) : (
        <span />
      )}
    </Box>
  );
}

/** The language the page starts in: the last choice, else the browser's. */
export function startLanguage(): string {
  // Reading storage can throw when the browser blocks it, and the page must still start.
  try {
    const stored = localStorage.getItem(LANG_KEY);
    // Accepts the two languages TopBar writes. Nothing stored, or any other value such as "fr",
    // falls through to the browser's language.
    if (stored === 'ar' || stored === 'en') return stored;
  } catch {
    // No storage: the browser's language decides.
  }
  // Matches the start of the tag, so "ar" and "ar-EG" both give Arabic; "en-US" and "fr" give
  // English.
  return navigator.language.toLowerCase().startsWith('ar') ? 'ar' : 'en';
}
