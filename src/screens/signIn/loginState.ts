// The sign-in screen's state and operations, apart from its view so they run without a DOM.
import type { APIClient } from '../../service/APIClient';
import { errorText } from '../../shared/errors';
import type { LoginAction } from '../../service/signIn/loginActions';
import type { Prefs, PrefsOpener } from '../../store/prefs';
import type { OfflineSignIn } from '../../platform/offlineSignIn';
import { setLanguage as setCurrentLanguage, tr, updateLanguage } from '../../i18n/translate';
import type { Dialogs } from '../../ui/dialogs/dialogs';
import { failureText } from '../../ui/failureText';
import type { SnackHost } from '../../ui/snacks/snackQueue';
import { showExitDialog } from '../../ui/exitDialog';
import { Listeners } from '../../shared/listeners';
import type { Log } from '../../shared/log';

/** `unreachable`: the deployment's settings could not be fetched (no connection). */
export type CompanyCode = { ok: true; code: string } | { ok: false; error: string; unreachable?: boolean };

export interface LoginPorts {
  /** Registers a new client put-if-absent and gives the registered one (the start screen's). */
  client: () => APIClient;
  openPrefs: PrefsOpener;
  /** The deployment's company code, sent as "dataCode". */
  companyCode: () => Promise<CompanyCode>;
  dialogs: Pick<Dialogs, 'show' | 'showErrorDialog'>;
  closeApp: () => void;
  /** Pushes the main counting screen (ignored while it is the current one). */
  openMainPage: () => void;
  signIn: typeof LoginAction;
  /** Signing in again with no connection, for the last user who signed in online. */
  offline?: OfflineSignIn;
  snacks?: SnackHost;
  log: Log;
}

export const OFFLINE_NOTICE =
  'Signed in without a connection: uploading needs a connection and a new sign-in';

export const LANGUAGES = ['EN', 'AR'] as const;
export type ShownLanguage = (typeof LANGUAGES)[number];

export class LoginState {
  readonly languages = LANGUAGES;
  shownLanguage: string | null = null;
  rememberMe = true;
  passwordHidden = true;
  busy = false;
  validationStarted = false;
  username = '';
  password = '';
  prefs: Prefs | null = null;
  readonly apiClient: APIClient;
  readonly #listeners = new Listeners();
  #version = 0;
  #started = false;

  constructor(private readonly ports: LoginPorts) {
    this.apiClient = ports.client();
  }

  // --- what the view reads

  /** Changes with every refresh (for React's store hook). */
  version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  get usernameError(): string | null {
    return this.validationStarted && this.username === '' ? tr('required field') : null;
  }

  get passwordError(): string | null {
    return this.validationStarted && this.password === '' ? tr('required field') : null;
  }

  get versionLabel(): string {
    return `v${this.apiClient.version}`;
  }

  // --- operations

  /** The screen is first in the tree: the stored language, then (not waiting) the user name. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.initPref().then(() => {
      const language = this.getLanguage();
      this.shownLanguage = language.toUpperCase();
      setCurrentLanguage(language.toLowerCase());
      this.#refresh();
    });
    this.username = this.#storedUsername() ?? '';
    this.#refresh();
  }

  async initPref(): Promise<void> {
    try {
      this.prefs = await this.ports.openPrefs();
    } catch (e) {
      // Without the store the screen still works: Arabic, nothing remembered.
      this.ports.log(`stored settings not readable: ${errorText(e)}`);
    }
  }

  getLanguage(): string {
    return this.prefs?.get('LANG') ?? 'AR';
  }

  /** Stores the code under LANG without waiting for the store. */
  setLanguage(code: string): void {
    const prefs = this.prefs;
    if (prefs) {
      prefs.set('LANG', code).catch((e: unknown) => this.ports.log(`LANG not stored: ${errorText(e)}`));
    }
    this.ports.log(`LANG ${code}`);
  }

  pickLanguage(value: ShownLanguage): void {
    const code = value === 'AR' ? 'ar' : 'en';
    updateLanguage(code);
    this.setLanguage(code);
    this.ports.log(value);
    this.shownLanguage = value;
    this.ports.log(`language is ${value}`);
    this.#refresh();
  }

  setUsername(text: string): void {
    this.username = text;
    this.#refresh();
  }

  setPassword(text: string): void {
    this.password = text;
    this.#refresh();
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.#refresh();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.#refresh();
  }

  /** The sign-in button: validation starts with the first press; empty fields stop it. */
  async press(): Promise<void> {
    this.validationStarted = true;
    this.#refresh();
    if (this.usernameError !== null || this.passwordError !== null) return;
    await this.Login();
  }

  async Login(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#refresh();
    const company = await this.ports.companyCode();
    if (!company.ok) {
      // Without a connection the settings file may be out of reach as well as the service.
      const offline = company.unreachable === true && (await this.#verifyOffline(null));
      this.busy = false;
      this.#refresh();
      if (offline) this.#openOffline();
      else this.ports.dialogs.showErrorDialog(tr(company.error));
      return;
    }
    let noAnswer = false;
    const resp = await this.ports.signIn(this.apiClient, company.code, this.username, this.password, () => {
      noAnswer = true;
    });
    if (resp.error !== 'Ok') {
      // Only when the service could not be reached at all; any answer of it is final.
      const offline = noAnswer && (await this.#verifyOffline(company.code));
      this.busy = false;
      this.#refresh();
      if (offline) this.#openOffline();
      else this.ports.dialogs.showErrorDialog(failureText(resp));
      return;
    }
    this.busy = false;
    this.#refresh();
    const token = resp.data?.accessToken;
    if (token === null || token === undefined || token.trim() === '') {
      // "Ok" without a token is no sign-in.
      this.ports.dialogs.showErrorDialog(tr('NullResponse'));
      return;
    }
    this.apiClient.setToken(token);
    // Not waited for: the main screen opens at once; the next start without a network finds it.
    // Only a counter who asked to be remembered can sign in again offline.
    const offline = this.ports.offline;
    (this.rememberMe
      ? offline?.remember(company.code, this.username, this.password)
      : offline?.forget()
    )?.catch((e: unknown) => this.ports.log(`offline sign-in not stored: ${errorText(e)}`));
    if (this.rememberMe) {
      try {
        await this.apiClient.SaveUsername(this.username);
      } catch (e) {
        this.ports.log(`user name not stored: ${errorText(e)}`);
      }
    }
    this.ports.openMainPage();
  }

  async #verifyOffline(company: string | null): Promise<boolean> {
    if (!this.ports.offline) return false;
    try {
      return await this.ports.offline.verify(company, this.username, this.password);
    } catch (e) {
      this.ports.log(`offline sign-in not checked: ${errorText(e)}`);
      return false;
    }
  }

  /** The main screen without a token: counting works, uploads wait for an online sign-in. */
  #openOffline(): void {
    this.ports.openMainPage();
    this.ports.snacks?.show({
      text: tr(OFFLINE_NOTICE),
      color: 'red',
      rtl: true,
      centred: true,
      durationMs: 3000,
    });
  }

  showExitDialog(): void {
    showExitDialog(this.ports.dialogs, this.ports.closeApp);
  }

  #storedUsername(): string | null {
    try {
      return this.apiClient.GetUsername();
    } catch (e) {
      this.ports.log(`stored user name not readable: ${errorText(e)}`);
      return null;
    }
  }

  #refresh(): void {
    this.#version++;
    this.#listeners.notify();
  }
}
