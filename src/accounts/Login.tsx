import { eye, eyeOff, informationCircle } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import financia from '../../assets/financia.jpg';
import logoSotobrio from '../../assets/logo_sotobrio.png';
import { APP_VERSION, config } from '../shell/config';
import { FUNDING_NOTICE } from './fundingNotice';
import { _LoginState } from './LoginState';
import { markStartupDoneWhenIdle } from '../platform/startup';
import { useScreenVisible } from '../navigation/ScreenContext';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { TextField, focusNextField } from '../ui/TextField';
import './Login.css';

export function PasswordToggle({ hidden, onToggle, label }: { hidden: boolean; onToggle: () => void; label: string }) {
  return (
    <button type="button" className="icon-button" aria-label={label} aria-pressed={!hidden} onClick={onToggle}>
      <img src={hidden ? eye : eyeOff} alt="" />
    </button>
  );
}

export function Login() {
  const services = useServices();
  const state = useScreenState(() => new _LoginState(services));
  // Back on top of the stack (a login screen opened above it through the registration closed):
  // what that screen counted shows here too.
  const visible = useScreenVisible();
  const wasVisible = useRef(visible);
  // Drawn into index.html, the image may be in before the app takes over: its load event is gone.
  const financiaImage = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (financiaImage.current?.complete) markStartupDoneWhenIdle();
  }, []);
  useEffect(() => {
    if (visible && !wasVisible.current) state.screenShown();
    wasVisible.current = visible;
  }, [visible, state]);

  return (
    <div className="screen-scroll login-screen">
      <div className="login-column" data-form>
        {/* Lazy: in index.html this screen is drawn for every start (scripts/prerender.ts), and
            a start on another screen hides it; these load only when it shows, and index.html
            preloads them for the starts that open here. */}
        <img className="login-logo" src={logoSotobrio} alt="sotobrio" width={280} loading="lazy" />
        {state.locked && (
          <p className="login-countdown" data-testid="login-countdown">
            {state.countdown}
          </p>
        )}
        <TextField
          label="Correo electrónico"
          testId="login-email"
          inputMode="email"
          autoComplete="email"
          enterKeyHint="next"
          value={state.email}
          onChange={(t) => state.setEmail(t)}
          onEnter={focusNextField}
        />
        <TextField
          label="Contraseña"
          testId="login-password"
          type={state._obscureText ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="done"
          value={state.password}
          onChange={(t) => state.setPassword(t)}
          error={state.passwordCheckMessage}
          trailing={
            <PasswordToggle
              hidden={state._obscureText}
              label={state._obscureText ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onToggle={() => state.toggleObscure()}
            />
          }
        />
        {state.error && (
          <div className="login-error" data-testid="login-error">
            <img src={informationCircle} alt="" className="login-error-icon" />
            <span>{state.errormsg}</span>
          </div>
        )}
        <button type="button" className="main-action login-acceder" onClick={() => state.acceder()}>
          Acceder
        </button>
        <button type="button" className="link-button login-registro" onClick={() => state.abrirRegistro()}>
          ¿Todavía no tienes cuenta? <strong>Regístrate</strong>
        </button>
        {/* The screen's largest image, and its last: once it is in, the start is over. */}
        <img
          ref={financiaImage}
          className="login-financia"
          src={financia}
          loading="lazy"
          onLoad={() => markStartupDoneWhenIdle()}
          onError={() => markStartupDoneWhenIdle()}
          alt="Cofinanciado por la Unión Europea (FEADER) y el Ministerio de Agricultura, Pesca y Alimentación"
        />
        <p className="login-notice">{FUNDING_NOTICE}</p>
        <button type="button" className="link-button login-web" onClick={() => state.abrirWeb(config.webBaseUrl)}>
          {config.webBaseUrl}
        </button>
        <p className="login-version">V {APP_VERSION}</p>
      </div>
    </div>
  );
}
