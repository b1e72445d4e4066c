// The counted-items screen: one row per stored count, tap to delete, save to upload.
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CategoryResp } from '../../service/categoryResp';
import { displayName, numCell, orMissing } from '../../ui/cells';
import { tr } from '../../i18n/translate';
import { toolkitUi, useScreenState } from '../../ui/toolkitUi';
import {
  CREAM,
  CenteredProgress,
  NAVY,
  ScreenAppBar,
  type ScreenRoute,
  WHITE,
  useBackHandler,
  useSnackHost,
  useToolkit,
} from '../../ui';
import { type Column, DataTable } from '../../ui/DataTable';
import { SearchField } from '../../ui/SearchField';
import { type StockDeps, StockState } from './stockState';

// Shares of the width: every column in view at 360 px, the serial column holding a 13-digit serial
// on one line there; the name wraps between words.
const NAME = 1.0;
const CALIBER = 0.6;
/**
 * The four shares add up to 3.5. At 360 px the serial column gets about 129 px, the name 103, the
 * weight 67 and the caliber 62; raising one share narrows the other three.
 */
const SERIAL = 1.25;
const WEIGHT = 0.65;

/**
 * Called on each render so that the headings follow the current language.
 */
function columns(): Column<CategoryResp>[] {
  return [
    { label: tr('Category name'), ratio: NAME, align: 'left', cell: (r) => displayName(r) },
    { label: tr('Caliber'), ratio: CALIBER, align: 'center', cell: (r) => numCell(r.itemCart) },
    {
      label: tr('Serial num'),
      ratio: SERIAL,
      align: 'center',
      fontSize: '0.9em',
      noWrap: true,
      // Kept on one line at a slightly smaller size, as a serial broken in two is easy to misread.
      // A record without a serial shows "--".
      cell: (r) => orMissing(r.itemSnNum),
    },
    { label: tr('Gross weight'), ratio: WEIGHT, align: 'left', cell: (r) => numCell(r.itemSnW) },
  ];
}

/**
 * The search field and the footer stay in place whatever the middle part shows: an error first,
 * then progress, then the table. The footer gives the total, and adds the number of matches only
 * while the search text is more than blanks.
 */
export function Stock({
  deps,
  mainPage,
  signIn,
}: {
  deps: StockDeps;
  /**
   * Both routes come as functions, so neither page is built until the state really asks to go
   * there.
   */
  mainPage: () => ScreenRoute;
  signIn: () => ScreenRoute;
}) {
  const { nav, dialogs } = useToolkit();
  const snacks = useSnackHost();
  // Created once per mounted screen. The callbacks below keep the props and the navigator of that
  // first render, so later changes to `deps`, `mainPage` or `signIn` have no effect on an open
  // screen.
  const [state] = useState(
    () =>
      new StockState(deps, {
        ...toolkitUi(dialogs, snacks),
        // Replaces the whole stack instead of adding to it, so this screen is not left underneath
        // the main page.
        replaceAllWithMainPage: () => {
          const r = mainPage();
          nav.replaceAll(r.name, r.page);
        },
        signInAgain: () => {
          const r = signIn();
          nav.replaceAll(r.name, r.page);
        },
      }),
  );
  useScreenState(state);
  const back = () => void nav.back();
  useBackHandler(back);
  // Follows the rows on show, not all stored counts: with 5 records and a search that matches
  // none, it is false. It only picks the colour of the save icon; what disables the button is a
  // running upload.
  const hasRecords = state.shown > 0;
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title={tr('Inventory records')}
        onBack={back}
        actions={
          <IconButton
            aria-label={tr('Send the records')}
            disabled={state.uploading}
            sx={{ color: hasRecords ? CREAM : WHITE }}
            onClick={() => void state.showSaveDialog()}
          >
            <SaveOutlinedIcon />
          </IconButton>
        }
      />
      <SearchField value={state.query} onChange={(text) => void state.search(text)} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state.loadError !== null ? (
          <Typography role="alert" sx={{ p: 3, textAlign: 'center' }}>
            {state.loadError}
          </Typography>
        ) : state.busy ? (
          <CenteredProgress />
        ) : (
          <DataTable
            testId="stock-table"
            windows={{
              count: state.shown,
              // Positions count within the current search's results, and a row not read yet has no
              // record to give.
              rowAt: (index) => state.rowAt(index),
              // The table reports the visible positions here, and the state takes this as its cue
              // to read what they need.
              onRange: (first, last) => state.showRange(first, last),
            }}
            columns={columns()}
            // Narrower than the smallest phones' 360 px only: there it scrolls sideways.
            minWidth={320}
            headerHeight={40}
            dense
            rowKey={(_r, i) => i}
            onRowTap={(record) => void state.removeCat(record)}
          />
        )}
      </Box>
      <Box
        sx={{
          width: '100%',
          py: 1.5,
          backgroundColor: CREAM,
          color: NAVY,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Typography data-testid="stock-count">
          {tr('Scanned items: ')}
          <b>{state.total}</b>
          {state.query.trim() !== '' && (
            <span data-testid="stock-shown">
              {' · '}
              {tr('Shown: ')}
              <b>{state.shown}</b>
            </span>
          )}
        </Typography>
      </Box>
    </Box>
  );
}
