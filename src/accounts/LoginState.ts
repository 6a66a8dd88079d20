import type { ReplyShape } from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { TIME_LIMITS_MS } from '../api/timeLimits';
import { NetworkError, TimeoutError, readBool, readString } from '../platform/backend';
import { readAccountKeys } from './accountReply';
import { guardarCuenta, type AccountKeys } from './cerrarSesion';
import { ScreenState } from '../state/ScreenState';
import { SpinnerLoad } from '../ui/SpinnerLoad';
import { formatLocalDateTimeMillis, parseLocalDateTime } from '../utils/dateFormat';
import type { AppServices } from '../shell/services';

/** Two minutes, counted from the last refused login. */
export const LOCK_DURATION_MS = 120_000;
export const LOGIN_TIMEOUT_MS = TIME_LIMITS_MS.login;
export const CONNECTION_ERROR = 'Error durante la conexión al servidor';
/** No network at all: said plainly, for a grower who tries in a grove without coverage. */
export const NO_COVERAGE_ERROR = 'Sin conexión: para iniciar sesión hace falta cobertura. Inténtalo de nuevo cuando la tengas.';
export const NO_ANSWER_ERROR = 'El servidor no ha respondido a tiempo. Inténtalo de nuevo.';

type LoginOutcome =
  | { kind: 'refused'; message: string }
  | { kind: 'notSuccess' }
  | { kind: 'success'; account: AccountKeys };

/** Reads a 200 login reply; throws MalformedReplyError when a key has the wrong type. */
export function readLoginReply(reply: Obj<ReplyShape<'login'>>): LoginOutcome {
  if (readBool(reply, 'error')) return { kind: 'refused', message: readString(reply, 'message') };
  if (reply.success !== true) return { kind: 'notSuccess' };
  return { kind: 'success', account: readAccountKeys(reply) };
}

/** The whole countdown line, e.g. "Tiempo restante: 1 minuto 35 segundos". */
export function countdownText(remainingMs: number): string {
  const seconds = Math.trunc(remainingMs / 1000);
  return `Tiempo restante: ${Math.trunc(seconds / 60)} minuto ${seconds % 60} segundos`;
}

/** Keeps the session and device tokens out of the debug log. */
export function redactReply(text: string): string {
  return text.replace(/("(?:token|deviceToken)"\s*:\s*")[^"]*"/g, '$1…"');
}

export class _LoginState extends ScreenState {
  email = '';
  password = '';
  _obscureText = true;
  /** The password check's message, shown after "Acceder" is pressed with an empty password. */
  passwordCheckMessage: string | undefined;
  error = false;
  errormsg = '';
  _loginAttempts = 0;
  _lastFailedAttempt: number | undefined;
  private _lockTimer: ReturnType<typeof setInterval> | undefined;
  private sending = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  protected override initState(): void {
    this.own(() => this._stopLockTimer());
    void this._loadLoginAttempts();
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  /** The check's message stays until the next validation, as a form's does. */
  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  toggleObscure(): void {
    this.setState(() => (this._obscureText = !this._obscureText));
  }

  /**
   * The countdown line shows from the first redraw made for the running lock (a lock timer tick,
   * or the one that comes with the lock dialog), not from a redraw still pending from the reply.
   */
  private _countdownShown = false;

  /** Whether the countdown line is drawn. */
  get locked(): boolean {
    return this._countdownShown && this._loginAttempts >= 5 && this._calculateRemainingTime() >= 0;
  }

  get countdown(): string {
    return countdownText(this._calculateRemainingTime());
  }

  /**
   * "Acceder": validate, then send unless locked. The counter is read from the store first: another
   * login screen of the stack (through "Regístrate" → "volver") may have counted refusals or
   * locked the form since this one last looked.
   */
  acceder(): void {
    const valid = this.password !== '';
    this.setState(() => (this.passwordCheckMessage = valid ? undefined : 'Introduzca una contraseña'));
    if (!valid) return;
    this._syncLoginAttempts();
    if (this._loginAttempts < 5) {
      void this.sendDataLogin();
      return;
    }
    if (this._calculateRemainingTime() >= 0) {
      this._showStoredLock();
      return;
    }
    // A lock that ended while no screen's timer was there to reset it.
    this._loginAttempts = 0;
    this._lastFailedAttempt = undefined;
    void this._saveLoginAttempts().then(() => this.sendDataLogin());
  }

  /** The screen is on top of the stack again: show a lock another screen started meanwhile. */
  screenShown(): void {
    if (!this.mounted) return;
    this._syncLoginAttempts();
    if (this._loginAttempts >= 5 && this._calculateRemainingTime() >= 0) this._showStoredLock();
    else this.setState();
  }

  /** Mirrors the stored counter and time; writes nothing. */
  _syncLoginAttempts(): void {
    const { preferences } = this.services;
    this._loginAttempts = preferences.get('loginAttempts');
    const stored = preferences.get('lastFailedAttempt');
    this._lastFailedAttempt = stored !== '' && stored !== 'null' ? parseLocalDateTime(stored) : undefined;
  }

  private _showStoredLock(): void {
    if (this._lockTimer === undefined) this._blockUser();
    this.setState(() => (this._countdownShown = true));
  }

  /** One login request at a time: a second press before the overlay appears sends nothing. */
  async sendDataLogin(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.sendLoginRequest();
    } finally {
      this.sending = false;
    }
  }

  private async sendLoginRequest(): Promise<void> {
    const { api, overlays, clock, preferences } = this.services;
    SpinnerLoad.startLoading(overlays);
    // The phone's own token, from an earlier good sign-in: a stranger's refusals elsewhere don't lock it.
    const device = preferences.get('deviceToken');
    let overlayOpen = true;
    const closeOverlay = () => {
      if (overlayOpen && this.mounted) SpinnerLoad.stopLoading(overlays);
      overlayOpen = false;
    };
    let outcome: LoginOutcome;
    try {
      const reply = await api.send('login', { email: this.email, contrasena: this.password, ...(device === '' ? {} : { deviceToken: device }) });
      console.log(`login.php ${reply.status}: ${redactReply(reply.text)}`);
      if (reply.status !== 200) {
        closeOverlay();
        this.showError(CONNECTION_ERROR);
        return;
      }
      outcome = readLoginReply(reply.json());
    } catch (err) {
      console.log('Error en el inicio de sesión:', err instanceof Error ? err.message : err);
      closeOverlay();
      this.showError(err instanceof NetworkError ? NO_COVERAGE_ERROR : err instanceof TimeoutError ? NO_ANSWER_ERROR : CONNECTION_ERROR);
      return;
    }

    closeOverlay();
    switch (outcome.kind) {
      case 'refused':
        this.showError(outcome.message);
        // Counted on what is stored now, never on this screen's older copy.
        this._syncLoginAttempts();
        this._loginAttempts += 1;
        this._lastFailedAttempt = clock.now();
        await this._saveLoginAttempts();
        if (this._loginAttempts > 4) {
          this._blockUser();
          this.alertaEstadoRegistro();
          // The countdown appears with the dialog, a frame after the refusal: "1 minuto 59 segundos".
          const firstDraw = setTimeout(() => this.setState(() => (this._countdownShown = true)), 20);
          this.own(() => clearTimeout(firstDraw));
        }
        return;
      case 'notSuccess':
        this.showError('Algo salió mal');
        return;
      case 'success':
        this._loginAttempts = 0;
        this._lastFailedAttempt = undefined;
        await this._saveLoginAttempts();
        this.setState(() => (this.error = false));
        await guardarCuenta(this.services.preferences, outcome.account);
        if (this.mounted) this.services.navigator.setRoot({ name: 'Visor' });
        return;
    }
  }

  private showError(message: string): void {
    this.setState(() => {
      this.error = true;
      this.errormsg = message;
    });
  }

  async _saveLoginAttempts(): Promise<void> {
    const { preferences } = this.services;
    await preferences.set('loginAttempts', this._loginAttempts);
    await preferences.set(
      'lastFailedAttempt',
      this._lastFailedAttempt === undefined ? 'null' : formatLocalDateTimeMillis(this._lastFailedAttempt),
    );
  }

  async _loadLoginAttempts(): Promise<void> {
    const { preferences, clock } = this.services;
    this._loginAttempts = preferences.get('loginAttempts');
    const stored = preferences.get('lastFailedAttempt');
    const parsed = stored !== '' && stored !== 'null' ? parseLocalDateTime(stored) : undefined;
    if (parsed !== undefined && Math.trunc((clock.now() - parsed) / 60_000) < 2) {
      this._blockUser();
      this._lastFailedAttempt = parsed;
      return;
    }
    this._loginAttempts = 0;
    this._lastFailedAttempt = undefined;
    await this._saveLoginAttempts();
  }

  _calculateRemainingTime(): number {
    if (this._lastFailedAttempt === undefined || this._loginAttempts === 0) return 0;
    return LOCK_DURATION_MS - (this.services.clock.now() - this._lastFailedAttempt);
  }

  _blockUser(): void {
    if (!this.mounted) return;
    this._stopLockTimer();
    this._lockTimer = setInterval(() => {
      // Another screen may have reset the counter, or refused again and moved the lock on.
      this._syncLoginAttempts();
      if (this._loginAttempts === 0) {
        this._countdownShown = false;
        this._stopLockTimer();
        this.setState();
        return;
      }
      this.setState(() => (this._countdownShown = true));
      if (this._calculateRemainingTime() < 0) {
        this._countdownShown = false;
        this._loginAttempts = 0;
        this._lastFailedAttempt = undefined;
        void this._saveLoginAttempts();
        this._stopLockTimer();
        this.setState();
      }
    }, 1000);
  }

  private _stopLockTimer(): void {
    if (this._lockTimer !== undefined) clearInterval(this._lockTimer);
    this._lockTimer = undefined;
  }

  alertaEstadoRegistro(): void {
    if (!this.mounted) return;
    void this.services.overlays
      .showDialog({
        title: 'Demasiados intentos fallidos',
        message: 'Ha realizado un maximo de 5 intentos consecutivos fallidos. vuelva a intentarlo dentro de 2 minutos',
        buttons: [{ id: 'cerrar', text: 'Cerrar' }],
        dismissible: true,
        cssClass: 'dialog-lock',
      });
  }

  abrirRegistro(): void {
    this.services.navigator.push({ name: 'RegistroAgricultor' });
  }

  abrirWeb(url: string): void {
    this.services.urlOpener.open(url);
  }
}

