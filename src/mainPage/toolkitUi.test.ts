import { describe, expect, it } from 'vitest';
import { Dialogs } from '../ui/dialogs/dialogs';
import { SnackQueue } from '../ui/snacks/snackQueue';
import { exitDialog } from '../ui/exitDialog';
import { downloadDialog } from './mainPageState';
import { toolkitUi } from '../ui/toolkitUi';

describe('the toolkit as the screens ask it', () => {
  it('a question becomes a dialog whose buttons and dismissal answer it', async () => {
    const dialogs = new Dialogs();
    const ui = toolkitUi(dialogs, new SnackQueue());
    const pressed = ui.ask(downloadDialog(3));
    const [open] = dialogs.open();
    expect(open!.spec).toMatchObject({ buttonLayout: 'column', title: downloadDialog(3).title });
    expect(open!.spec.buttons!.map((b) => [b.label, b.color])).toEqual([
      ['Delete content and updating items', 'error'],
      ['Cancel', undefined],
    ]);
    dialogs.press(open!.id, open!.spec.buttons![0]!);
    expect(await pressed).toBe('dump');

    const dismissed = ui.ask(exitDialog());
    const [exit] = dialogs.open();
    expect(exit!.spec).toMatchObject({ buttonLayout: 'row', buttonGap: 20 });
    dialogs.dismiss(exit!.id);
    expect(await dismissed).toBe(false);
    expect(dialogs.open()).toEqual([]);
  });

  it('the error dialog has a title naming it and an OK button, and shows the text as given', () => {
    const dialogs = new Dialogs();
    toolkitUi(dialogs, new SnackQueue()).showErrorDialog('No connection to the service');
    expect(dialogs.open()[0]!.spec).toEqual({
      title: 'That did not work',
      content: 'No connection to the service',
      buttons: [{ label: 'OK' }],
    });
  });
});
