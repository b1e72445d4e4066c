// Stands in for a screen that is not built yet: the app bar, and Back as that screen will have it.
import { untranslated } from '../i18n/translate';
import { ScreenAppBar, showExitDialog, useBackHandler, useToolkit } from '../ui';

export function PlaceholderScreen({ exitOnBack }: { exitOnBack: boolean }) {
  const { nav, dialogs, closeApp } = useToolkit();
  const onBack = () => (exitOnBack ? showExitDialog(dialogs, closeApp) : nav.back());
  useBackHandler(onBack);
  return <ScreenAppBar title={untranslated('Kestrova Inventory')} onBack={onBack} />;
}
