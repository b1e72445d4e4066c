// The main counting screen: catalogue download in the app bar, three cards to the other screens.
import ListAltIcon from '@mui/icons-material/ListAlt';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo, useEffect, useState, useSyncExternalStore } from 'react';
import { tr } from '../../i18n/translate';
import {
  CREAM,
  CenteredProgress,
  NAVY,
  type ScreenRoute,
  ScreenAppBar,
  SmallProgress,
  useBackHandler,
  useSnackHost,
  useToolkit,
  WorkProgress,
} from '../../ui';
import type { ScanSession } from '../../ui/scanSession';
import type { CodeHandler } from '../../ui/ports';
import { type MainPageDeps, MainPageState, downloadProgress } from './mainPageState';
import { toolkitUi, useScreenState } from '../../ui/toolkitUi';
import { prepareDownloadTime, statusTexts } from './statusLine';
import { CountLine } from './CountLine';

/** Said under the status line while the device holds no catalogue. */
export const EMPTY_CATALOGUE = 'The catalogue is empty. Download it with the refresh button at the top.';

/** The screens this one opens, made by the composition root. */
export interface MainPageRoutes {
  dbCats(): ScreenRoute;
  qrScan(onCodeRead: CodeHandler, session: ScanSession): ScreenRoute;
  stock(): ScreenRoute;
  missing(): ScreenRoute;
  /** The store-wide count's recount list; `scan` opens the scanner. */
  recount(scan: () => void | Promise<unknown>): ScreenRoute;
  settings(): ScreenRoute;
}

function ActionCard({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    // Kept whole: with the status line and four cards a small phone scrolls instead of squeezing them.
    <Card
      sx={{
        width: '100%',
        maxWidth: 420,
        flexShrink: 0,
        backgroundColor: CREAM,
        color: NAVY,
        borderRadius: 3,
      }}
    >
      <CardActionArea onClick={onTap} sx={{ py: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {icon}
        <Typography variant="h6" component="span" sx={{ textAlign: 'center', fontWeight: 600 }}>
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function StatusLine({ texts }: { texts: [string, string] }) {
  return (
    <Box
      data-testid="store-status"
      sx={{ px: 2, py: 0.75, backgroundColor: CREAM, color: NAVY, textAlign: 'center' }}
    >
      <Typography variant="body2" data-status="catalogue">
        {texts[0]}
      </Typography>
      <Typography variant="body2" data-status="waiting">
        {texts[1]}
      </Typography>
    </Box>
  );
}

/** Runs `work` when the page has nothing else to do; returns the call that cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 500);
  return () => clearTimeout(id);
}

/** Drawn again for each progress on its own: the screen around it stays as it is. */
function DownloadProgressView({ state }: { state: MainPageState }) {
  useSyncExternalStore(state.subscribeProgress, state.getProgressVersion);
  const progress = state.progress;
  // Until the answer's first piece (and while the store opens).
  if (!progress) return <CenteredProgress />;
  return <WorkProgress label={tr('Download the catalogue')} {...downloadProgress(progress)} />;
}

const ICON_SX = { fontSize: 64 };

/**
 * The four ways to the other screens. Kept in the page, hidden, while the store opens or a
 * download runs: mounting them again at a download's end made one long task of it on a slow
 * device (with the snack bar and the status line), and they change only with `empty`.
 */
const Cards = memo(function Cards({
  state,
  hidden,
  empty,
}: {
  state: MainPageState;
  hidden: boolean;
  empty: boolean;
}) {
  return (
    <Box hidden={hidden} sx={hidden ? HIDDEN_CARDS_SX : CARDS_SX}>
      <CardList state={state} empty={empty} />
    </Box>
  );
});

const CARDS_SX = {
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 3,
  px: 3,
  pt: 5,
  pb: 3,
} as const;
const HIDDEN_CARDS_SX = { ...CARDS_SX, display: 'none' } as const;

/** The cards themselves: hiding or showing them draws none of them again. */
const CardList = memo(function CardList({ state, empty }: { state: MainPageState; empty: boolean }) {
  return (
    <>
      {empty && (
        <Typography role="status" data-catalogue-empty sx={{ textAlign: 'center', maxWidth: 420 }}>
          {tr(EMPTY_CATALOGUE)}
        </Typography>
      )}
      <ActionCard
        icon={<FormatListBulletedIcon sx={ICON_SX} />}
        label={tr('Categories list')}
        onTap={() => state.openDbCats()}
      />
      <ActionCard
        icon={<QrCode2Icon sx={ICON_SX} />}
        label={tr('Start inventory')}
        onTap={() => void state.openQrScan()}
      />
      <ActionCard
        icon={<ListAltIcon sx={ICON_SX} />}
        label={tr('Inventory records')}
        onTap={() => state.openStock()}
      />
      <ActionCard
        icon={<FactCheckIcon sx={ICON_SX} />}
        label={tr('What is missing')}
        onTap={() => state.openMissing()}
      />
    </>
  );
});

export function MainPage({ deps, routes }: { deps: MainPageDeps; routes: MainPageRoutes }) {
  const { nav, dialogs, closeApp } = useToolkit();
  const snacks = useSnackHost();
  const [state] = useState(() => {
    const push = (r: ScreenRoute) => nav.push(r.name, r.page);
    return new MainPageState(deps, {
      ...toolkitUi(dialogs, snacks),
      openDbCats: () => push(routes.dbCats()),
      openQrScan: (onCodeRead, session) => push(routes.qrScan(onCodeRead, session)),
      openStock: () => push(routes.stock()),
      openMissing: () => push(routes.missing()),
      openRecount: (scan) => push(routes.recount(scan)),
      openSettings: () => push(routes.settings()),
      closeApp,
    });
  });
  useScreenState(state);
  useEffect(() => () => state.dispose(), [state]);
  // The clock's format costs a few milliseconds to set up the first time: done while idle, not
  // at the end of a download, where it held up the success message.
  useEffect(() => whenIdle(prepareDownloadTime), []);
  const exit = () => void state.showExitDialog();
  useBackHandler(exit);

  return (
    <Box sx={{ height: '100%', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title={tr('Kestrova Inventory')}
        onBack={exit}
        actions={
          <>
            <IconButton color="inherit" aria-label={tr('Settings')} onClick={() => state.openSettings()}>
              <SettingsIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={tr('Download the catalogue')}
              aria-busy={state.busy}
              onClick={() => void state.bringCategory()}
            >
              {state.busy ? (
                <SmallProgress />
              ) : (
                <Box
                  sx={{
                    width: 32,
                    height: 32,
                    borderRadius: '50%',
                    backgroundColor: CREAM,
                    color: NAVY,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <RefreshIcon fontSize="small" />
                </Box>
              )}
            </IconButton>
          </>
        }
      />
      {state.status && <StatusLine texts={statusTexts(state.status)} />}
      {state.openCount && <CountLine count={state.openCount} onRecount={() => state.openRecount()} />}
      {state.loadError !== null ? (
        <Typography role="alert" sx={{ p: 3, textAlign: 'center' }}>
          {state.loadError}
        </Typography>
      ) : (
        <>
          {state.busy && (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
              <DownloadProgressView state={state} />
            </Box>
          )}
          <Cards state={state} hidden={state.busy} empty={state.status?.entries === 0} />
        </>
      )}
    </Box>
  );
}
