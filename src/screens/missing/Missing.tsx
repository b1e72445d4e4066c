// "What is missing": found and expected serial pieces overall and per caliber with their weights,
// the pieces not yet counted in a long table (filtered by caliber and text), and the report export.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import IosShareIcon from '@mui/icons-material/IosShare';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SystemStyleObject } from '@mui/system';
import { useEffect, useState } from 'react';
import type { CategoryResp } from '../../service/categoryResp';
import type { Num } from '../../shared/numbers';
import { shownNum } from '../../i18n/numberText';
import { isArabicLocale, tr } from '../../i18n/translate';
import { toolkitUi, useScreenState } from '../../ui/toolkitUi';
import {
  CREAM,
  CenteredProgress,
  LightTheme,
  NAVY,
  ScreenAppBar,
  SmallProgress,
  WHITE,
  useBackHandler,
  useSnackHost,
  useToolkit,
} from '../../ui';
import { type Column, DataTable } from '../../ui/DataTable';
import { caliberText } from '../../domain/figures';
import { figureCells, figureHeadings, overallText } from './shownFigures';
import { isolated } from '../../i18n/isolate';
import { type MissingDeps, MissingState } from './missingState';

/**
 * Draws one MissingState as a phone screen. Missing creates that state and hands it to the smaller
 * components, which keep nothing of their own: they read its totals, figures, rows and filters,
 * and send each user action back through its methods. The totals, the figures per caliber, the
 * shared serials and the filters sit in one grid above the table, stacked upright and rearranged
 * by the COMPACT rules on a phone lying on its side. A blind count leaves out the filters, the
 * table, the missing count at the foot and the export button.
 */
const MISSING = '--';
/**
 * Tests for null alone, so a weight of 0 goes through shownNum as a real figure and does not turn
 * into the dashes.
 */
const num = (n: Num | null) => (n === null ? MISSING : shownNum(n));
/**
 * Takes the name in the screen's language and falls back to the other one: itemName1 first in
 * Arabic, itemName2 first otherwise. Because ?? passes over only null and undefined, an empty name
 * stays empty and does not bring in the other language; with both names absent the result is an
 * empty string.
 */
const nameOf = (e: CategoryResp) =>
  (isArabicLocale() ? (e.itemName1 ?? e.itemName2) : (e.itemName2 ?? e.itemName1)) ?? '';

/**
 * A function, not a constant, because tr has to run while the screen renders: labels worked out
 * when the module loads would keep the language that was set at that moment. Each call builds a
 * new array.
 */
function columns(): Column<CategoryResp>[] {
  return [
    { label: tr('Category name'), ratio: 1.3, cell: (e) => nameOf(e) },
    { label: tr('Serial num'), ratio: 1, align: 'center', cell: (e) => e.itemSnNum ?? MISSING },
    {
      label: tr('Item name'),
      ratio: 1.2,
      align: 'center',
      fontSize: '0.85em',
      // Null fields show the same dashes as the number columns, while an empty string is shown as
      // it is.
      cell: (e) => e.itemSnName ?? MISSING,
    },
    { label: tr('Caliber'), ratio: 0.6, align: 'center', cell: (e) => num(e.itemCart) },
    { label: tr('Gross weight'), ratio: 0.8, align: 'center', cell: (e) => num(e.itemSnW) },
  ];
}

/**
 * The select's value for "no caliber filter", which the state holds as undefined. It has to differ
 * from every text caliberText can give, or choosing that caliber would clear the filter.
 */
const ALL = 'all';

/**
 * A phone on its side: the list takes most of the height. The overall line shares a row with the
 * filters, and the figures per caliber open under it only when asked for.
 */
const COMPACT = '@media (orientation: landscape) and (max-height: 500px)';
/**
 * Links the toggle's aria-controls to the box of the figures. Figures hides that box with CSS when
 * closed and does not drop it, so once the totals are loaded the id exists whether the figures are
 * open or not.
 */
const FIGURES_ID = 'caliber-figures';

/** The top of the screen: one column, or in landscape the overall line beside the filters. */
const TOP_SX = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  [COMPACT]: { gridTemplateColumns: 'auto minmax(0, 1fr)', alignItems: 'center' },
} as const;
/** Upright, one row each in this order; on its side, where `compact` puts it. */
const place = (row: number, compact: SystemStyleObject) => ({
  gridRow: row,
  gridColumn: '1',
  minWidth: 0,
  [COMPACT]: compact,
});

/**
 * Shows nothing until the totals are there. The toggle is in the markup at all times but displayed
 * only under COMPACT, since upright the figures are permanently in view and figuresOpen has no
 * visible effect on them.
 */
function OverallLine({ state }: { state: MissingState }) {
  const t = state.totals;
  if (!t) return null;
  return (
    <Box
      sx={{
        ...place(1, { gridRow: 1, gridColumn: '1', pt: 0, maxWidth: '45vw' }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        px: 1,
        pt: 1,
        color: WHITE,
      }}
    >
      <Typography data-testid="missing-overall" sx={{ textAlign: 'center', fontWeight: 600 }}>
        {overallText(t, state.blind)}
      </Typography>
      <IconButton
        color="inherit"
        aria-label={tr('Figures per caliber')}
        aria-expanded={state.figuresOpen}
        aria-controls={FIGURES_ID}
        data-figures-toggle
        onClick={() => state.toggleFigures()}
        sx={{ display: 'none', [COMPACT]: { display: 'inline-flex' } }}
      >
        {state.figuresOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * The table of figures per caliber. figuresOpen is applied only inside the COMPACT placement, so
 * turning the phone upright shows the table even if it was closed in landscape.
 */
function Figures({ state }: { state: MissingState }) {
  const t = state.totals;
  if (!t) return null;
  const cellSx = { px: 0.25, py: 0.25, textAlign: 'center' as const, borderBottom: `1px solid ${CREAM}` };
  const headSx = { ...cellSx, fontSize: '0.75rem' };
  const groupSx = { ...headSx, pb: 0 };
  // Headings and cells must come from the same blind flag to stay aligned. A blind count has one
  // pieces heading and two weight headings, which with the caliber column make four columns for
  // the four values of figureCells. Otherwise it is two and three, six columns in all. The group
  // headings take their colSpan from these lists, so they follow a change in either.
  const heads = figureHeadings(state.blind);
  return (
    <Box
      id={FIGURES_ID}
      sx={{
        ...place(2, {
          gridRow: 2,
          gridColumn: '1 / -1',
          display: state.figuresOpen ? 'block' : 'none',
          maxHeight: '40vh',
          overflowY: 'auto',
        }),
        px: 1,
        color: WHITE,
      }}
    >
      {/* Headings in two rows (pieces, weights; found, expected, counted) so that the six columns
          fit a 360 px screen in both languages; wider numbers still scroll rather than wrap. */}
      <Box sx={{ overflowX: 'auto' }}>
        <Box
          component="table"
          data-testid="caliber-figures"
          sx={{
            width: '100%',
            borderCollapse: 'collapse',
            fontSize: '0.85rem',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          <thead>
            <tr>
              <Box component="th" rowSpan={2} scope="col" sx={headSx}>
                {tr('Caliber')}
              </Box>
              <Box component="th" colSpan={heads.pieces.length} scope="colgroup" sx={groupSx}>
                {tr('Pieces')}
              </Box>
              <Box component="th" colSpan={heads.weights.length} scope="colgroup" sx={groupSx}>
                {tr('Weight')}
              </Box>
            </tr>
            <tr>
              {[...heads.pieces, ...heads.weights].map((k, i) => (
                <Box component="th" key={i} scope="col" sx={headSx}>
                  {tr(k)}
                </Box>
              ))}
            </tr>
          </thead>
          <tbody>
            {state.figures.map((f) => (
              <tr key={caliberText(f.caliber)} data-caliber={caliberText(f.caliber)}>
                {figureCells(f, state.blind).map((v, i) => (
                  <Box component="td" key={i} sx={cellSx}>
                    {v}
                  </Box>
                ))}
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
    </Box>
  );
}

/** Pieces whose serial number several entries share, which no scan can count, apart from the rest. */
function SharedSerialsList({ state }: { state: MissingState }) {
  // The count covers all shared serials, whereas the entries may belong to the first of them only:
  // with 25 shared serials the tests get entries for 20. The heading therefore prints shared.count
  // and not a number derived from the list below it.
  const shared = state.shared;
  if (!shared || shared.count === 0) return null;
  return (
    <Box
      component="section"
      aria-label={tr('Serial numbers given to several entries')}
      data-testid="shared-serials"
      sx={{
        ...place(3, { gridRow: 3, gridColumn: '1 / -1', py: 0.5 }),
        px: 2,
        py: 1,
        color: WHITE,
        maxHeight: '25vh',
        overflowY: 'auto',
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>
        {tr('Serial numbers given to several entries')}: {shared.count}
      </Typography>
      <Box component="ul" sx={{ m: 0, ps: 2, fontSize: '0.85rem' }}>
        {shared.entries.map((e) => (
          <li key={String(e.id)} data-serial={e.itemSnNum ?? ''}>
            {isolated(e.itemSnNum)} – {isolated(nameOf(e))} ({num(e.id)})
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Both fields are controlled: what they show comes from the state, and each change goes straight
 * back to it. A caliber narrows the list at once, while for text MissingState waits until typing
 * has settled, so no delay is needed here.
 */
function Filters({ state }: { state: MissingState }) {
  // Compares with undefined strictly, so any other caliber value, even a falsy one, is shown as
  // its own choice and not as "All calibers".
  const selected = state.caliber === undefined ? ALL : caliberText(state.caliber);
  // On white, so in the white areas' theme: the screens' own white text would not show. Fields of
  // the usual size: a small one is 40 px high, under a finger's 48.
  return (
    <LightTheme>
      <Box
        sx={{
          ...place(4, { gridRow: 1, gridColumn: '2', px: 1, py: 0.5 }),
          display: 'flex',
          gap: 1,
          px: 2,
          py: 1,
          backgroundColor: WHITE,
        }}
      >
        <TextField
          select
          label={tr('Caliber')}
          value={selected}
          sx={{ minWidth: 110 }}
          onChange={(e) => {
            // A select works with strings, so the value here is a caliber's text and not the
            // caliber itself.
            const v = e.target.value;
            // Finds the figure whose text was chosen and passes on its original caliber, the value
            // the state filters by. The options are built from the same figures with the same
            // caliberText, which is what makes the lookup match. If no figure had that text, the
            // result would be undefined, the same as no filter.
            state.setCaliber(
              v === ALL ? undefined : state.figures.find((f) => caliberText(f.caliber) === v)?.caliber,
            );
          }}
        >
          <MenuItem value={ALL}>{tr('All calibers')}</MenuItem>
          {state.figures.map((f) => (
            <MenuItem key={caliberText(f.caliber)} value={caliberText(f.caliber)}>
              {caliberText(f.caliber)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          type="search"
          label={tr('Filter')}
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          sx={{ flex: 1 }}
        />
      </Box>
    </LightTheme>
  );
}

/**
 * The load error is tested before busy, so a failed load shows its message in place of the
 * progress ring. Grid and table are drawn only when neither applies, which means they can count on
 * a finished load.
 */
export function Missing({ deps }: { deps: MissingDeps }) {
  const { nav, dialogs } = useToolkit();
  const snacks = useSnackHost();
  // The initialiser form of useState keeps one MissingState for the life of the screen, so filters
  // and loaded rows survive re-renders. Later changes to deps, dialogs or snacks do not reach it.
  // In development React's strict mode may run the initialiser twice and drop one result, so the
  // constructor must not start work that needs disposing.
  const [state] = useState(() => new MissingState(deps, toolkitUi(dialogs, snacks)));
  useScreenState(state);
  // The effect does nothing on mount and returns the clean-up, so the state is disposed of when
  // the screen goes away. As the state object never changes, re-renders do not trigger it.
  useEffect(() => () => state.dispose(), [state]);
  // Shared by the app bar's arrow and the back handler, so both leave the screen the same way.
  const back = () => void nav.back();
  useBackHandler(back);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title={tr('What is missing')}
        onBack={back}
        actions={
          // The report lists what is expected: not in a blind count.
          state.blind ? undefined : (
            <IconButton
              color="inherit"
              aria-label={tr('Export the report')}
              aria-busy={state.exporting}
              disabled={state.busy || state.loadError !== null}
              onClick={() => void state.exportReport()}
            >
              {state.exporting ? <SmallProgress /> : <IosShareIcon />}
            </IconButton>
          )
        }
      />
      {state.loadError !== null ? (
        <Typography role="alert" sx={{ p: 3, textAlign: 'center', color: WHITE }}>
          {state.loadError}
        </Typography>
      ) : state.busy ? (
        <CenteredProgress height="70vh" />
      ) : (
        <>
          <Box sx={TOP_SX}>
            <OverallLine state={state} />
            <Figures state={state} />
            <SharedSerialsList state={state} />
            {!state.blind && <Filters state={state} />}
          </Box>
          {state.blind ? (
            <Typography
              role="status"
              data-testid="blind-count"
              sx={{ p: 3, textAlign: 'center', color: WHITE }}
            >
              {tr('Blind count: expected figures are hidden')}
            </Typography>
          ) : (
            <>
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <DataTable
                  testId="missing-table"
                  windows={{
                    count: state.count,
                    // Gives undefined for a row whose window is not loaded yet, so the table has
                    // to cope with gaps while scrolling. The arrow function keeps the call bound
                    // to the state.
                    rowAt: (index) => state.rowAt(index),
                    // Reports the rows in view so that the state can load the windows they fall
                    // in. Without this call only the first window would ever be filled.
                    onRange: (first, last) => state.showRange(first, last),
                  }}
                  columns={columns()}
                  minWidth={480}
                  headerHeight={27}
                />
              </Box>
            </>
          )}
        </>
      )}
      {!state.blind && (
        <Box
          sx={{ py: 1, backgroundColor: CREAM, color: NAVY, textAlign: 'center', [COMPACT]: { py: 0.25 } }}
        >
          <Typography data-testid="missing-count">
            {tr('Missing pieces: ')}
            <b>{state.count}</b>
          </Typography>
        </Box>
      )}
    </Box>
  );
}
