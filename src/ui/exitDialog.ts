// The exit question of the sign-in and main counting screens.
import { tr } from '../i18n/translate';
import type { Dialogs } from './dialogs/dialogs';

/** "Are you sure to Exit?" with "Yes" (closes the app) and "No"; dismissing it is "No". */
export function showExitDialog(dialogs: Pick<Dialogs, 'show'>, closeApp: () => void): void {
  dialogs.show({
    title: tr('Are you sure to Exit?'),
    buttons: [{ label: tr('Yes'), onPress: closeApp }, { label: tr('No') }],
    buttonLayout: 'row',
    buttonGap: 20,
  });
}
