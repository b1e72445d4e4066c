// Shows the open dialogs of `Dialogs`: white, rounded, title and text centred.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { LightTheme } from '../direction';
import type { Dialogs, OpenDialog } from './dialogs';
import { Isolated } from '../Isolated';

function OneDialog({ dialogs, dialog }: { dialogs: Dialogs; dialog: OpenDialog }) {
  const { spec, id } = dialog;
  const buttons = spec.buttons ?? [];
  const column = spec.buttonLayout === 'column';
  return (
    <Dialog
      open
      onClose={() => dialogs.dismiss(id)}
      // On a small phone the dialog takes all but a 16 px edge, so a long question keeps its lines.
      slotProps={{
        paper: {
          sx: { borderRadius: '16px', minWidth: 260, m: 2, width: { xs: 'calc(100% - 32px)', sm: 'auto' } },
        },
      }}
      // Named by its title, else by its text: a dialog is never announced without a name.
      aria-labelledby={spec.title ? `kv-dialog-${id}` : spec.content ? `kv-dialog-${id}-text` : undefined}
      aria-describedby={spec.title && spec.content ? `kv-dialog-${id}-text` : undefined}
    >
      {spec.title !== undefined && spec.title !== '' && (
        <DialogTitle id={`kv-dialog-${id}`} sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          <Isolated text={spec.title} />
        </DialogTitle>
      )}
      {spec.content !== undefined && (
        <DialogContent sx={{ pt: spec.title ? 0 : 3 }}>
          <Typography id={`kv-dialog-${id}-text`} data-dialog-content sx={{ textAlign: 'center' }}>
            <Isolated text={spec.content} />
          </Typography>
        </DialogContent>
      )}
      {buttons.length > 0 && (
        <DialogActions
          disableSpacing
          sx={{
            justifyContent: 'center',
            flexDirection: column ? 'column' : 'row',
            alignItems: 'center',
            gap: `${spec.buttonGap ?? 16}px`,
            pb: 2,
          }}
        >
          {/* A destructive answer is a filled red button; the others outlined, never two bare words side by side. */}
          {buttons.map((b, i) => (
            <Button
              key={i}
              variant={b.color === 'error' ? 'contained' : 'outlined'}
              color={b.color ?? 'primary'}
              onClick={() => dialogs.press(id, b)}
            >
              {b.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}

export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const open = useSyncExternalStore(
    (changed) => dialogs.subscribe(changed),
    () => dialogs.open(),
  );
  return (
    <LightTheme>
      {open.map((d) => (
        <OneDialog key={d.id} dialogs={dialogs} dialog={d} />
      ))}
    </LightTheme>
  );
}
