// The local catalogue screen: every entry of `cats` in a long table, read as it scrolls, the
// count below.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CategoryResp } from '../../service/categoryResp';
import { tr } from '../../i18n/translate';
import { useScreenState } from '../../ui/toolkitUi';
import { CREAM, CenteredProgress, NAVY, ScreenAppBar, useBackHandler, useNav } from '../../ui';
import { type Column, DataTable } from '../../ui/DataTable';
import { SearchField } from '../../ui/SearchField';
import { displayName, numCell, orMissing } from '../../ui/cells';
import { DbCatsState } from './dbCatsState';
import type { CatalogueLoader } from '../../domain/loadCatalogue';
import type { Log } from '../../shared/log';

/**
 * Column ratios are shares of the table's width. Four columns at 1.2 and one at 1 add up to 5.8,
 * so at the 550 px minimum the caliber column gets about 95 px and each of the others about 114
 * px.
 */
const WIDE = 1.2;
const MEDIUM = 1;

/**
 * Built on call, not kept as a constant, because `tr` answers in the language set at that moment;
 * labels made once at import would stay in whatever language was set then.
 */
function columns(): Column<CategoryResp>[] {
  return [
    { label: tr('Category name'), ratio: WIDE, align: 'left', cell: (e) => displayName(e) },
    { label: tr('Caliber'), ratio: MEDIUM, align: 'center', cell: (e) => numCell(e.itemCart) },
    { label: tr('Serial num'), ratio: WIDE, align: 'center', cell: (e) => orMissing(e.itemSnNum) },
    {
      label: tr('Item name'),
      ratio: WIDE,
      align: 'center',
      fontSize: '0.85em',
      cell: (e) => orMissing(e.itemSnName),
    },
    { label: tr('Gross weight'), ratio: WIDE, align: 'center', cell: (e) => numCell(e.itemSnW) },
  ];
}

/**
 * An error wins over the progress ring, the ring over the notice about names, and that over the
 * table. `loadError` is not cleared by the state once set, so after a failed read the search field
 * stays away until the screen is opened again. The footer stands outside that choice and shows 0
 * until the entries are counted.
 */
export function DbCats({ load, log }: { load: CatalogueLoader; log: Log }) {
  const nav = useNav();
  // The initialiser runs for the first render only, so the windows already read and the search
  // text survive redraws. A later change of `load` or `log` is not picked up.
  const [state] = useState(() => new DbCatsState(load, log));
  useScreenState(state);
  const back = () => void nav.back();
  useBackHandler(back);
  return (
    <Box
      data-shown-query={state.shownQuery}
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <ScreenAppBar title={tr('Categories list')} onBack={back} />
      {!state.busy && state.loadError === null && (
        <SearchField value={state.query} onChange={(text) => void state.search(text)} />
      )}
      {state.loadError !== null ? (
        <Typography role="alert" sx={{ p: 3, textAlign: 'center', height: '70vh' }}>
          {state.loadError}
        </Typography>
      ) : state.busy ? (
        <CenteredProgress height="70vh" />
      ) : state.namesNotice !== null ? (
        <Typography
          role="status"
          data-testid="names-notice"
          sx={{ p: 3, textAlign: 'center', height: '70vh' }}
        >
          {state.namesNotice}
        </Typography>
      ) : (
        <DataTable
          testId="db-cats-table"
          windows={{
            count: state.count,
            // Gives undefined for a position whose window is not read yet, so the table has to
            // cope with rows that have no record.
            rowAt: (index) => state.rowAt(index),
            // Scrolling is what triggers further reads: the state reads the windows this range
            // touches and the one after it.
            onRange: (first, last) => state.showRange(first, last),
          }}
          columns={columns()}
          minWidth={550}
          headerHeight={27}
          height="81vh"
        />
      )}
      <Box
        sx={{
          mt: 'auto',
          height: '6vh',
          minHeight: 32,
          width: '100%',
          backgroundColor: CREAM,
          color: NAVY,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography data-testid="db-cats-count">
          {tr('Categories number: ')}
          <b>{state.count}</b>
        </Typography>
      </Box>
    </Box>
  );
}
