import { useEffect, useState } from 'react';
import logoSotobrio from '../../assets/logo_sotobrio.png';
import { PasswordToggle } from './Login';
import { _RegistroAgricultorState } from './RegistroAgricultorState';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { SelectField } from '../ui/SelectField';
import { useReloadGuard } from '../shell/UpdateBanner';
import { TextField, focusNextField } from '../ui/TextField';
import { isKeyboardOpen, readScreenMetrics, verificarTamanoPantalla } from './screenMetrics';
import './Login.css';
import './RegistroAgricultor.css';

function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setOpen(isKeyboardOpen());
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return open;
}

export function RegistroAgricultor() {
  const services = useServices();
  const state = useScreenState(() => new _RegistroAgricultorState(services));
  // Something typed holds back a reload into a new version.
  useReloadGuard(Object.values(state.fields).some((v) => v !== '' && v !== undefined));
  const keyboardOpen = useKeyboardOpen();
  const [small] = useState(() => verificarTamanoPantalla(readScreenMetrics()));
  const m = state.mensajes;
  const f = state.fields;

  return (
    <div className="screen-scroll registro-screen">
      <div className="registro-column" data-form>
        {!small && !keyboardOpen && <img className="login-logo registro-logo" src={logoSotobrio} alt="sotobrio" width={280} />}
        {!small && (
          // 130 below the column's top: the logo (about 88 with its margin) plus the gap.
          <h1 className="registro-title" style={{ marginTop: keyboardOpen ? 25 : 42 }}>
            Crear una cuenta nueva
          </h1>
        )}
        <TextField label="Nombre" testId="registro-nombre" autoComplete="given-name" enterKeyHint="next" value={f.nombre} onChange={(t) => state.setField('nombre', t)} onEnter={focusNextField} error={m[0]} />
        <TextField label="Apellidos" testId="registro-apellidos" autoComplete="family-name" enterKeyHint="next" value={f.apellidos} onChange={(t) => state.setField('apellidos', t)} onEnter={focusNextField} error={m[1]} />
        <div className="registro-empresa" data-testid="registro-empresa">
          {state.empresas ? (
            <SelectField
              label="Empresa"
              testId="registro-empresa-select"
              options={state.empresas.map((e) => ({ value: e.idEmpresa, label: e.nombreEmpresa }))}
              value={f.empresa}
              onChange={(value) => state.setField('empresa', value)}
              error={m[2]}
            />
          ) : (
            <span className="css-spinner" role="progressbar" aria-label="Cargando empresas" />
          )}
        </div>
        {!state.empresas && m[2] && <p className="text-field-error registro-empresa-error">{m[2]}</p>}
        <TextField label="Email" testId="registro-email" inputMode="email" autoComplete="email" enterKeyHint="next" value={f.email} onChange={(t) => state.setField('email', t)} onEnter={focusNextField} />
        <TextField
          label="Contraseña"
          testId="registro-password"
          type={state._obscurePassword ? 'password' : 'text'}
          autoComplete="new-password"
          enterKeyHint="next"
          value={f.password}
          onChange={(t) => state.setField('password', t)}
          onEnter={focusNextField}
          error={m[4]}
          trailing={<PasswordToggle hidden={state._obscurePassword} label="Mostrar u ocultar la contraseña" onToggle={() => state.toggleObscurePassword()} />}
        />
        <TextField
          label="Confirmar contraseña"
          testId="registro-confirmacion"
          type={state._obscureConfirm ? 'password' : 'text'}
          autoComplete="new-password"
          enterKeyHint="done"
          value={f.confirmacion}
          onChange={(t) => state.setField('confirmacion', t)}
          error={m[5]}
          trailing={<PasswordToggle hidden={state._obscureConfirm} label="Mostrar u ocultar la confirmación" onToggle={() => state.toggleObscureConfirm()} />}
        />
        <button
          type="button"
          className="main-action registro-crear"
          onClick={() => {
            (document.activeElement as HTMLElement | null)?.blur();
            state.crearCuenta();
          }}
        >
          Crear cuenta
        </button>
        <button type="button" className="link-button registro-volver" onClick={() => state.volver()}>
          volver
        </button>
      </div>
    </div>
  );
}
