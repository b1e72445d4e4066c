import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../i18n/translate';
import { addTranslations } from '../../i18n/translate';
import { NavStack } from '../navigation/navStack';
import { Dialogs } from './dialogs';
import { Resp } from '../../service/Resp';
import { failureText } from '../failureText';
import { Messages, TRY_AGAIN_IN } from '../../i18n/msgs';

afterEach(() => setLanguage('en'));

describe('Dialogs', () => {
  it('closes before a button acts, and a dismissal runs only the default choice', () => {
    const seen: string[] = [];
    const dialogs = new Dialogs();
    dialogs.show({
      title: 'Are you sure to Exit?',
      buttons: [
        { label: 'Yes', onPress: () => seen.push(`yes, open: ${dialogs.open().length}`) },
        { label: 'No' },
      ],
      onDismiss: () => seen.push('dismissed'),
    });
    const [d] = dialogs.open();
    dialogs.press(d!.id, d!.spec.buttons![0]!);
    // A second tap on a dialog already closed does nothing.
    dialogs.press(d!.id, d!.spec.buttons![0]!);
    dialogs.dismiss(d!.id);

    dialogs.show({ buttons: [{ label: 'Cancel' }], onDismiss: () => seen.push('dismissed') });
    dialogs.dismiss(dialogs.open()[0]!.id);
    expect(seen).toEqual(['yes, open: 0', 'dismissed']);
  });

  it('the system Back dismisses the top dialog before it reaches the screen', () => {
    const nav = new NavStack('login', 'L');
    const seen: string[] = [];
    nav.setBackHandler(nav.current().id, () => seen.push('exit dialog'));
    const dialogs = new Dialogs((dismiss) => nav.addOverlay(dismiss));
    dialogs.show({ content: 'first', onDismiss: () => seen.push('first') });
    const closeSecond = dialogs.show({ content: 'second', onDismiss: () => seen.push('second') });

    nav.systemBack();
    nav.systemBack();
    nav.systemBack();
    expect(seen).toEqual(['second', 'first', 'exit dialog']);
    closeSecond();
    expect(dialogs.open()).toEqual([]);
  });

  it('the error dialog shows a failure looked up once: a service key in Arabic, any other text as it stands', () => {
    addTranslations({
      ar: { IncorrectCredentials: 'البيانات خاطئة', 'That did not work': 'لم تتم العملية', OK: 'حسناً' },
    });
    setLanguage('ar');
    const dialogs = new Dialogs();
    dialogs.showErrorDialog(failureText(Resp.fromJson({ error: 'IncorrectCredentials' }, 'bool')));
    dialogs.showErrorDialog(failureText(Resp.fromJson({ error: 'Some text of the service' }, 'bool')));
    // Each with a title and an OK button in the screen's language.
    expect(dialogs.open().map((d) => d.spec)).toEqual([
      { title: 'لم تتم العملية', content: 'البيانات خاطئة', buttons: [{ label: 'حسناً' }] },
      { title: 'لم تتم العملية', content: 'Some text of the service', buttons: [{ label: 'حسناً' }] },
    ]);
  });
});

describe('a failure that names how many', () => {
  it.each([
    ['en', 1, 'Too many attempts: try again in 1 minute'],
    ['en', 4, 'Too many attempts: try again in 4 minutes'],
    ['ar', 1, 'محاولات كثيرة: حاول مرة أخرى بعد دقيقة واحدة'],
    ['ar', 2, 'محاولات كثيرة: حاول مرة أخرى بعد دقيقتين'],
    ['ar', 4, 'محاولات كثيرة: حاول مرة أخرى بعد 4 دقائق'],
    ['ar', 15, 'محاولات كثيرة: حاول مرة أخرى بعد 15 دقيقة'],
  ])('%s, %i: the form for that many', (lang, count, text) => {
    addTranslations(new Messages().keys);
    setLanguage(lang);
    expect(failureText(new Resp(TRY_AGAIN_IN, undefined, undefined, { count }))).toBe(text);
  });
});
