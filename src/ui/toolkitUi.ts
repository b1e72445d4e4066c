// The toolkit as the counting screens' state objects see it.
import { useEffect, useSyncExternalStore } from 'react';
import { onLanguageUpdate } from '../i18n/translate';
import type { Dialogs } from './dialogs/dialogs';
import type { SnackHost } from './snacks/snackQueue';
import type { ChoiceDialog, ScreenState, ScreenUi } from './screenState';

export function askThrough<T>(dialogs: Pick<Dialogs, 'show'>, d: ChoiceDialog<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    dialogs.show({
      title: d.title,
      buttons: d.buttons.map((b) => ({
        label: b.label,
        color: b.danger ? 'error' : undefined,
        onPress: () => resolve(b.value),
      })),
      buttonLayout: d.layout,
      buttonGap: d.gapPx,
      onDismiss: () => resolve(d.dismissed),
    });
  });
}

export function toolkitUi(dialogs: Dialogs, snacks: SnackHost): ScreenUi {
  return {
    ask: (d) => askThrough(dialogs, d),
    // The texts come looked up already.
    showErrorDialog: (text) => dialogs.showErrorDialog(text),
    snacks: () => snacks,
  };
}

const subscribeLanguage = (changed: () => void) => onLanguageUpdate(changed);
let languageVersion = 0;
onLanguageUpdate(() => languageVersion++);

/**
 * Re-renders the view on every change of its state object and of the display language, and starts
 * the state once when the screen is first inserted.
 */
export function useScreenState(state: ScreenState & { initState(): void }): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(subscribeLanguage, () => languageVersion);
  useEffect(() => state.initState(), [state]);
}
