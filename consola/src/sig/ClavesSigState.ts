/**
 * "Conectar con QGIS": the address of the company parcels' feed, and the staff member's access
 * keys for it. A new key's secret is held here only until its dialog is closed: the server never
 * gives it again.
 */
import { ScreenState } from '../../../src/state/ScreenState';
import type { GIS_KEY } from '../../../contract/console';
import type { Obj } from '../../../contract/shape';
import type { ConsoleApi } from '../api/ConsoleApi';
import { arrayAt, intAt, objectIn, optionalTextAt, textAt } from '../api/records';

export interface ClaveSig {
  id: number;
  nombre: string;
  usuario: string;
  creada: string;
  ultimoUso: string | null;
}

export type CargaClaves = { kind: 'cargando' } | { kind: 'error'; mensaje: string } | { kind: 'lista' };

function claveFrom(json: Obj<typeof GIS_KEY>): ClaveSig {
  return { id: intAt(json, 'id'), nombre: textAt(json, 'nombre'), usuario: textAt(json, 'usuario'), creada: textAt(json, 'creada'), ultimoUso: optionalTextAt(json, 'ultimoUso') };
}

export class ClavesSigState extends ScreenState {
  carga: CargaClaves = { kind: 'cargando' };
  direccion = '';
  claves: ClaveSig[] = [];
  nombre = '';
  creando = false;
  errorCrear: string | null = null;
  /** The key just made, with its secret: shown once. */
  creada: { clave: ClaveSig; secreto: string } | null = null;
  aRevocar: ClaveSig | null = null;
  revocando = false;
  errorRevocar: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  protected override initState(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.setState(() => {
      this.carga = { kind: 'cargando' };
    });
    try {
      const reply = await this.api.call('clavesSig');
      if (!this.mounted) return;
      this.setState(() => {
        this.direccion = textAt(reply, 'direccion');
        this.claves = arrayAt(reply, 'claves').map(claveFrom);
        this.carga = { kind: 'lista' };
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.carga = { kind: 'error', mensaje: (error as Error).message };
      });
    }
  }

  setNombre(nombre: string): void {
    this.setState(() => {
      this.nombre = nombre;
      this.errorCrear = null;
    });
  }

  async crear(): Promise<void> {
    if (this.creando) return;
    const nombre = this.nombre.trim();
    if (nombre === '') {
      this.setState(() => {
        this.errorCrear = 'Escriba un nombre para la clave (por ejemplo, «QGIS de la oficina»).';
      });
      return;
    }
    this.setState(() => {
      this.creando = true;
      this.errorCrear = null;
    });
    try {
      const reply = await this.api.call('crearClaveSig', { body: { nombre } });
      const clave = claveFrom(objectIn(reply, 'clave'));
      const secreto = textAt(reply, 'secreto');
      if (!this.mounted) return;
      this.setState(() => {
        this.claves = [clave, ...this.claves];
        this.creada = { clave, secreto };
        this.nombre = '';
        this.creando = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorCrear = (error as Error).message;
        this.creando = false;
      });
    }
  }

  cerrarCreada(): void {
    this.setState(() => {
      this.creada = null;
    });
  }

  pedirRevocar(clave: ClaveSig | null): void {
    this.setState(() => {
      this.aRevocar = clave;
      this.errorRevocar = null;
    });
  }

  async revocar(): Promise<void> {
    const clave = this.aRevocar;
    if (clave === null || this.revocando) return;
    this.setState(() => {
      this.revocando = true;
      this.errorRevocar = null;
    });
    try {
      await this.api.call('revocarClaveSig', { body: { id: clave.id } });
      if (!this.mounted) return;
      this.setState(() => {
        this.claves = this.claves.filter((c) => c.id !== clave.id);
        this.aRevocar = null;
        this.revocando = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.errorRevocar = (error as Error).message;
        this.revocando = false;
      });
    }
  }
}
