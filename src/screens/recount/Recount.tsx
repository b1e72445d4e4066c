// The recount list of the store-wide count: what the supervisor wants counted again, each piece
// with where it stands here, and the scanner to count them as counting always goes.
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { isArabicLocale, tr, trWith } from '../../i18n/translate';
import { withoutDirectionControls } from '../../i18n/isolate';
import { useScreenState } from '../../ui/toolkitUi';
import { CREAM, CenteredProgress, NAVY, ScreenAppBar, WHITE, useBackHandler, useToolkit } from '../../ui';
import { type RecountDeps, type RecountRow, RecountState } from './recountState';

/**
 * Null becomes an empty string here, so a missing name or serial number never shows as the word
 * "null".
 */
const text = (t: string | null) => withoutDirectionControls(t ?? '');

/**
 * Builds the line that names an entry: pieces and items get their number followed by the name, a
 * caliber only its number. With both names null a piece would read "Piece 20000001 " with a space
 * at the end, which trim() removes.
 */
function what({ recount: r }: RecountRow): string {
  // Each language prefers its own name and falls back to the other only on null or undefined; an
  // empty string counts as a name and is kept.
  const name = text(isArabicLocale() ? (r.name1 ?? r.name2) : (r.name2 ?? r.name1));
  if (r.kind === 'piece') return `${trWith('Piece {sNum}', { sNum: text(r.sNum) })} ${name}`.trim();
  if (r.kind === 'item') return `${trWith('Item {itemNum}', { itemNum: r.itemNum ?? '' })} ${name}`.trim();
  return trWith('Caliber {caliber}', { caliber: r.caliber ?? '' });
}

/**
 * Items and calibers have a null standing and give an empty text; the list below leaves out their
 * second line altogether. The last return serves pieces whose standing is neither 'here' nor
 * 'found'.
 */
function standing(row: RecountRow): string {
  const s = row.standing;
  if (!s) return '';
  if (s.kind === 'here') return tr('Counted on this device');
  if (s.kind === 'found') return trWith('already counted by {name}', { name: text(s.by) });
  return tr('Still to count');
}

/**
 * Draws one of four views, tested in this order: busy, error, empty list, rows. Busy comes first,
 * so a second read hides the earlier rows or error until it ends. The button below stands outside
 * that choice and is drawn in all four.
 */
export function Recount({ deps }: { deps: RecountDeps }) {
  const { nav } = useToolkit();
  // The initialiser runs at mounting, so one state object lasts through the redraws; a different
  // deps object passed later is not picked up.
  const [state] = useState(() => new RecountState(deps));
  useScreenState(state);
  const back = () => void nav.back();
  useBackHandler(back);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', color: WHITE }}>
      <ScreenAppBar title={tr('Recount list')} onBack={back} />
      {state.busy ? (
        <CenteredProgress height="70vh" />
      ) : state.error !== null ? (
        <Typography role="alert" sx={{ p: 3, textAlign: 'center' }}>
          {state.error}
        </Typography>
      ) : state.rows.length === 0 ? (
        <Typography role="status" sx={{ p: 3, textAlign: 'center' }}>
          {tr('Nothing to count again')}
        </Typography>
      ) : (
        <Box
          component="ul"
          data-testid="recounts"
          sx={{ flex: 1, overflowY: 'auto', m: 0, p: 1, listStyle: 'none' }}
        >
          {state.rows.map((row) => (
            <Box
              component="li"
              key={row.recount.id}
              data-kind={row.recount.kind}
              data-standing={row.standing?.kind ?? ''}
              sx={{ py: 1, borderBottom: `1px solid ${CREAM}` }}
            >
              <Typography>
                <bdi>{what(row)}</bdi>
              </Typography>
              {row.standing && <Typography variant="body2">{standing(row)}</Typography>}
            </Box>
          ))}
          {state.more && (
            <Typography component="li" variant="body2" sx={{ py: 1 }}>
              {tr('Only the first 10,000 entries are listed')}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ p: 1.5, backgroundColor: CREAM, color: NAVY, textAlign: 'center' }}>
        <Button
          variant="contained"
          startIcon={<QrCode2Icon />}
          onClick={(e) => {
            // The scanner takes the focus only from the page itself, not from this button.
            e.currentTarget.blur();
            // Resolves after the scanner has closed and the list has been read again. The promise
            // is not awaited, because the outcome reaches the screen through busy, rows and error.
            void state.scan();
          }}
          sx={{ minHeight: 48 }}
        >
          {tr('Count them')}
        </Button>
      </Box>
    </Box>
  );
}
