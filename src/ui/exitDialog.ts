// The exit question of the sign-in and main counting screens.
import { tr } from '../i18n/translate';
import type { Dialogs } from './dialogs/dialogs';
import { type ChoiceDialog, yesNoDialog } from './screenState';

export const EXIT_BUTTON_GAP_PX = 20;

/** "Are you sure to Exit?" with "Yes" (closes the app) and "No". */
export function exitDialog(): ChoiceDialog<boolean> {
  return yesNoDialog(tr('Are you sure to Exit?'), EXIT_BUTTON_GAP_PX);
}

/** The same question straight on the toolkit: "Yes" closes the app in its tap. */
export function showExitDialog(dialogs: Pick<Dialogs, 'show'>, closeApp: () => void): void {
  const d = exitDialog();
  dialogs.show({
    title: d.title,
    buttons: d.buttons.map((b) => (b.value ? { label: b.label, onPress: closeApp } : { label: b.label })),
    buttonLayout: d.layout,
    buttonGap: d.gapPx,
  });
}
