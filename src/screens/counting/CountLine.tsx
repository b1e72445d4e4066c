// The store-wide count the device follows, under the status line: its name, whether it is blind,
// and the way to its recount list. Shown only while the service says a count is open.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tr, trWith } from '../../i18n/translate';
import { NAVY, WHITE } from '../../ui';
import { withoutDirectionControls } from '../../i18n/isolate';
import type { FollowedCount } from '../../store/countFound';

/** The count's name as the counter reads it: its own, or "Count 7". */
export function countTitle(count: Pick<FollowedCount, 'id' | 'name'>): string {
  const name = count.name?.trim() ?? '';
  return name === '' ? trWith('Count {id}', { id: count.id }) : name;
}

export function CountLine({ count, onRecount }: { count: FollowedCount; onRecount: () => void }) {
  return (
    <Box
      data-testid="open-count"
      data-count-id={count.id}
      data-blind={count.blind}
      sx={{ px: 2, py: 0.75, backgroundColor: NAVY, color: WHITE, textAlign: 'center' }}
    >
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {tr('Open count: ')}
        <bdi>{withoutDirectionControls(countTitle(count))}</bdi>
      </Typography>
      {count.blind && (
        <Typography variant="body2">{tr('Blind count: expected figures are hidden')}</Typography>
      )}
      <Button color="inherit" variant="outlined" onClick={onRecount} sx={{ mt: 0.5, minHeight: 48 }}>
        {tr('Recount list')}
      </Button>
    </Box>
  );
}
