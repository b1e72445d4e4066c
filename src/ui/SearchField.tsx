// The search field of the catalogue and counted-items screens: a serial number (leading digits),
// an item number or a part of a name in either language.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { tr } from '../i18n/translate';
import { LightTheme } from './direction';
import { WHITE } from './theme';

// On white, so in the white areas' theme: the screens' own white text would not show.
export function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <LightTheme>
      <Box sx={{ px: 1.5, py: 1, backgroundColor: WHITE }}>
        <TextField
          fullWidth
          size="small"
          type="search"
          label={tr('Search')}
          placeholder={tr('Serial, item number or name')}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          slotProps={{
            htmlInput: { autoComplete: 'off', 'data-testid': 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </LightTheme>
  );
}
