// One object with the app's navigation stack, dialogs, snack bars and the close call, and the root
// component that shows them under the app's theme.
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createContext, useContext, useMemo } from 'react';
import { DialogHost } from './dialogs/DialogHost';
import { Dialogs } from './dialogs/dialogs';
import { type Navigation, Navigator, type Page, type ScreenRoute, useRoute } from './navigation/Navigator';
import { NavStack } from './navigation/navStack';
import { SnackView } from './snacks/SnackView';
import { type SnackHost, SnackQueue, screenSnackHost } from './snacks/snackQueue';
import { DirectionRoot } from './direction';
import { NAVY } from './theme';

export interface Toolkit {
  nav: Navigation;
  dialogs: Dialogs;
  snacks: SnackQueue;
  /** "Yes" in an exit dialog: closes the app as the platform allows. */
  closeApp: () => void;
}

export function createToolkit(first: ScreenRoute, closeApp: () => void): Toolkit {
  const nav = new NavStack<Page>(first.name, first.page);
  return {
    nav,
    dialogs: new Dialogs((dismiss) => nav.addOverlay(dismiss)),
    snacks: new SnackQueue(),
    closeApp,
  };
}

const ToolkitContext = createContext<Toolkit | null>(null);

export function useToolkit(): Toolkit {
  const t = useContext(ToolkitContext);
  if (!t) throw new Error('useToolkit: no ToolkitRoot above this component');
  return t;
}

/** Snack bars of this screen: what it shows after it has left the stack is dropped. */
export function useSnackHost(): SnackHost {
  const { snacks, nav } = useToolkit();
  const route = useRoute();
  return useMemo(() => screenSnackHost(snacks, () => nav.isOnStack(route.id)), [snacks, nav, route.id]);
}

export function ToolkitRoot({ toolkit }: { toolkit: Toolkit }) {
  return (
    <DirectionRoot>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          // A table row reached with the keyboard.
          'tr[data-row][tabindex]:focus-visible': { outline: `3px solid ${NAVY}`, outlineOffset: '-3px' },
        }}
      />
      <ToolkitContext.Provider value={toolkit}>
        <Navigator nav={toolkit.nav} />
        <DialogHost dialogs={toolkit.dialogs} />
        <SnackView queue={toolkit.snacks} />
      </ToolkitContext.Provider>
    </DirectionRoot>
  );
}
