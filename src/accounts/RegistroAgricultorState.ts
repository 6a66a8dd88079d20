import type { ReplyShape } from '../../contract/app';
import type { Obj } from '../../contract/shape';
import { TIME_LIMITS_MS } from '../api/timeLimits';
import { readBool, readString, type JsonValue } from '../platform/backend';
import { readAccountKeys } from './accountReply';
import { personNameProblem } from '../../contract/personName';
import { guardarCuenta, type AccountKeys } from './cerrarSesion';
import { ScreenState } from '../state/ScreenState';
import { SpinnerLoad } from '../ui/SpinnerLoad';
import { formatFechaDispositivo } from '../utils/dateFormat';
import type { AppServices } from '../shell/services';

/** One company of the registration list. */
export class Empresa {
  constructor(
    readonly idEmpresa: string,
    readonly nombreEmpresa: string,
  ) {}

  static fromJson(json: JsonValue): Empresa {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('Empresa no es un objeto');
    const id = json.id_empresa;
    if (id === undefined) throw new Error('Empresa sin id_empresa');
    return new Empresa(typeof id === 'string' ? id : JSON.stringify(id), readString(json, 'nombre_empresa'));
  }
}


export interface RegistroFields {
  nombre: string;
  apellidos: string;
  empresa: string | undefined;
  email: string;
  password: string;
  confirmacion: string;
}

export const FIELD_MESSAGES = {
  empresa: 'Seleccione una empresa',
  password: 'Introduzca una contraseña',
  confirmVacia: 'Introduzca una contraseña',
  confirmDistinta: 'La contraseña introducida es diferente',
} as const;

/**
 * Runs the six field checks top-down. A check is skipped (passes silently) while a field
 * above it has its error flag set, so only the first failing field shows a message.
 * Returns the new flags and the message of each field (undefined when none).
 */
export function validarCampos(f: RegistroFields): { flags: boolean[]; messages: (string | undefined)[] } {
  const flags = [false, false, false, false, false, false];
  const messages: (string | undefined)[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  const check = (index: number, message: string | undefined) => {
    if (flags.slice(0, index).some(Boolean)) return;
    flags[index] = message !== undefined;
    messages[index] = message;
  };
  check(0, personNameProblem(f.nombre, 'nombre'));
  check(1, personNameProblem(f.apellidos, 'apellidos'));
  check(2, f.empresa !== undefined ? undefined : FIELD_MESSAGES.empresa);
  check(3, undefined);
  check(4, f.password !== '' ? undefined : FIELD_MESSAGES.password);
  check(
    5,
    f.confirmacion === '' ? FIELD_MESSAGES.confirmVacia : f.confirmacion !== f.password ? FIELD_MESSAGES.confirmDistinta : undefined,
  );
  return { flags, messages };
}

type RegistroOutcome = { kind: 'refused'; message: string } | { kind: 'created'; account: AccountKeys };

export function readRegistroReply(reply: Obj<ReplyShape<'crearAgricultor'>>): RegistroOutcome {
  if (readBool(reply, 'error')) return { kind: 'refused', message: readString(reply, 'message') };
  return { kind: 'created', account: readAccountKeys(reply) };
}

export const SEND_ERROR = 'Error durante el envío de datos';
export const EMPRESAS_RETRY_MS = 3000;
/**
 * A registration is a small form; on a slow field network it takes a few seconds at worst. A
 * server that never answers would otherwise leave the overlay up (and the back refused) for good.
 */
export const REGISTRO_TIMEOUT_MS = TIME_LIMITS_MS.crearAgricultor;
/** The company list is asked again after a failure; a request that never ends would never fail. */
export const EMPRESAS_TIMEOUT_MS = TIME_LIMITS_MS.listaEmpresas;

export class _RegistroAgricultorState extends ScreenState {
  fields: RegistroFields = { nombre: '', apellidos: '', empresa: undefined, email: '', password: '', confirmacion: '' };
  _obscurePassword = true;
  _obscureConfirm = true;
  _erroresCampos = [false, false, false, false, false, false];
  mensajes: (string | undefined)[] = [undefined, undefined, undefined, undefined, undefined, undefined];
  /** The company list; undefined while none has arrived. */
  empresas: Empresa[] | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  get _empresaSeleccionada(): string | undefined {
    return this.fields.empresa;
  }

  protected override initState(): void {
    this.own(() => clearTimeout(this.retryTimer));
    void this.cargarEmpresas();
  }

  /** Loads the list once; while the screen is open a failure is retried a few seconds later. */
  private async cargarEmpresas(): Promise<void> {
    const closing = this.closing;
    try {
      const list = await this.fetchEmpresas();
      if (closing.aborted) return;
      this.setState(() => (this.empresas = list));
    } catch (err) {
      console.log('Error al cargar empresas:', err instanceof Error ? err.message : err);
      if (closing.aborted) return;
      this.retryTimer = setTimeout(() => void this.cargarEmpresas(), EMPRESAS_RETRY_MS);
    }
  }

  async fetchEmpresas(): Promise<Empresa[]> {
    const reply = await this.services.api.send('listaEmpresas', {});
    const json = reply.json();
    const list = json.empresas;
    if (json.error !== false || !Array.isArray(list)) throw new Error('Error al cargar empresas');
    return list.map((item) => Empresa.fromJson(item));
  }

  setField<K extends keyof RegistroFields>(key: K, value: RegistroFields[K]): void {
    this.setState(() => (this.fields = { ...this.fields, [key]: value }));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  toggleObscureConfirm(): void {
    this.setState(() => (this._obscureConfirm = !this._obscureConfirm));
  }

  /** "Crear cuenta". */
  crearCuenta(): void {
    const { flags, messages } = validarCampos(this.fields);
    this.setState(() => {
      this._erroresCampos = flags;
      this.mensajes = messages;
    });
    if (!flags.some(Boolean)) void this.sendData();
  }

  /** One registration at a time: a second press before the overlay appears sends nothing. */
  async sendData(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      await this.sendRegistration();
    } finally {
      this.sending = false;
    }
  }

  private async sendRegistration(): Promise<void> {
    const { api, overlays, clock, preferences } = this.services;
    SpinnerLoad.startLoading(overlays);
    let overlayOpen = true;
    const closeOverlay = () => {
      if (overlayOpen && this.mounted) SpinnerLoad.stopLoading(overlays);
      overlayOpen = false;
    };
    const f = this.fields;
    let outcome: RegistroOutcome;
    try {
      const reply = await api.send('crearAgricultor', {
        nombreAgricultor: f.nombre,
        apellidosAgricultor: f.apellidos,
        emailAgricultor: f.email,
        empresaSeleccionada: f.empresa ?? '',
        passwordAgricultor: f.password,
        fechaDispositivo: formatFechaDispositivo(clock.now()),
      });
      if (reply.status !== 200) {
        closeOverlay();
        this.alertaEstadoRegistro(SEND_ERROR, true);
        return;
      }
      outcome = readRegistroReply(reply.json());
    } catch (err) {
      console.log('Error en el registro:', err instanceof Error ? err.message : err);
      closeOverlay();
      this.alertaEstadoRegistro(SEND_ERROR, true);
      return;
    }
    closeOverlay();
    if (outcome.kind === 'refused') {
      this.alertaEstadoRegistro(outcome.message, true);
      return;
    }
    await guardarCuenta(preferences, outcome.account);
    this.alertaEstadoRegistro('Registro completado con exito', false);
  }

  /** The result dialog: "Volver" after a failure, "Acceder" (to the map viewer) after success. */
  alertaEstadoRegistro(message: string, fallo: boolean): void {
    if (!this.mounted) return;
    void this.services.overlays
      .showDialog({
        title: 'Registro',
        message,
        buttons: [fallo ? { id: 'volver', text: 'Volver', raised: true } : { id: 'acceder', text: 'Acceder', raised: true }],
        dismissible: true,
        cssClass: 'dialog-registro',
      })
      .then((pressed) => {
        if (pressed === 'acceder') this.services.navigator.setRoot({ name: 'Visor' });
      });
  }

  volver(): void {
    this.services.navigator.push({ name: 'Login' });
  }
}
