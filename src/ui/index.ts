// The shared look and toolkit of the screens.
//
// Usage, inside a screen (every screen sits in the navigator that `ToolkitRoot` shows):
//   const { nav, dialogs, closeApp } = useToolkit();  // hand these to the screen's state object
//   const snacks = useSnackHost();                     // a SnackHost bound to this screen
//   nav.push('Stock', <Stock />)      // ignored while a screen named 'Stock' is current; resolves
//                                     // with what `nav.back(result)` hands back
//   nav.replace('Login', <Login />)   // the current screen goes for good
//   nav.replaceAll('MainPage', <MainPage />)
//   nav.back() / nav.back(result)
//   useBackHandler(() => showExitDialog(dialogs, closeApp))  // refuse the system Back and react;
//   useBackHandler(() => nav.back())  // ... or leave exactly once, as the back arrow does
// The browser's Back and the Android back gesture arrive as `nav.systemBack()`: an open dialog is
// dismissed (its default choice), else the screen's back handler runs, else the screen is popped.
//
//   dialogs.show({ title, content, buttons: [{ label, onPress, color: 'error' }], buttonLayout:
//     'row' | 'column', buttonGap, onDismiss })   // texts already looked up; returns close()
//   dialogs.showErrorDialog(failureText(resp))  // text already looked up; empty title, no buttons
//   snacks.clearAll(); snacks.show({ text, color: 'green' | 'red', rtl: true, centred: true,
//     durationMs: 2000 | 3000 })
//   <ScreenAppBar title={untranslated('Kestrova Inventory')} onBack={...} actions={...} />
//   <CenteredProgress height="70vh" />, <SmallProgress />, <StartProgressBar />
//   <DataTable rows columns={[{ label, ratio: 1.2, align: 'center', cell: (row, i) => ... }]}
//     minWidth={550} headerHeight={27 | 0} height="81vh" onRowTap={(row, i) => ...} />
//     (import it from './ui/DataTable': kept out of this index so that the table's library loads
//     with the screens that show tables, not with the first page)
//   <LogoCircle size={200} /> (yellow border), <LogoCircle size={36} border={false} />
//   Colours: NAVY, CREAM, WHITE, WHITE_70; themes appTheme (screens) and lightTheme (white areas).
// States in plain TypeScript take `Navigation`, `Dialogs` and `SnackHost` (types only), so they
// are tested without a DOM against `NavStack`, `Dialogs` and `SnackQueue`.
export { BackArrowIcon, DirectionRoot, LightTheme, useDirection } from './direction';
export { Dialogs, type DialogButton, type DialogSpec, type OpenDialog } from './dialogs/dialogs';
export { showExitDialog } from './exitDialog';
export { LOGO_URL, LogoCircle } from './Logo';
export { type HistoryPort, NavStack, type RouteEntry } from './navigation/navStack';
export {
  type Navigation,
  type Page,
  type ScreenRoute,
  useBackHandler,
  useNav,
  useRoute,
} from './navigation/Navigator';
export { CenteredProgress, SmallProgress, StartProgressBar, WorkProgress } from './progress';
export { ScreenAppBar, type ScreenAppBarProps } from './ScreenAppBar';
export {
  type Snack,
  type SnackColor,
  type SnackHost,
  SnackQueue,
  type Timers,
  screenSnackHost,
} from './snacks/snackQueue';
export {
  CREAM,
  LOGO_BORDER,
  NAVY,
  PRIMARY_BLUE,
  SNACK_GREEN,
  SNACK_RED,
  SNACK_AMBER,
  WHITE,
  WHITE_70,
  appTheme,
  lightTheme,
} from './theme';
export { type Toolkit, ToolkitRoot, createToolkit, useSnackHost, useToolkit } from './toolkit';
