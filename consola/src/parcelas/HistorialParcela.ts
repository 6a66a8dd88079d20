/**
 * What a grower changed in one of his registrations: each correction with its time and the
 * values before and after, newest first, asked of the server when staff open the parcel's record.
 */
import type { ConsoleReplyShape, CORRECTED_VALUES } from '../../../contract/console';
import type { Obj } from '../../../contract/shape';
import { ScreenState } from '../../../src/state/ScreenState';
import type { ConsoleApi, JsonObject } from '../api/ConsoleApi';
import { arrayAt, boolAt, numberAt, objectAt, textAt } from '../api/records';
import { numeroEs } from './formato';

export interface ValoresParcela {
  nombre: string;
  observaciones: string;
  numCastanos: number;
  edadMedia: number;
  variedadInjertada: string;
}

export interface Cambio {
  /** ISO 8601 (UTC) of the server. */
  fecha: string;
  /** "yyyy-MM-dd HH:mm:ss" of the grower's phone. */
  fechaDispositivo: string;
  antes: ValoresParcela;
  despues: ValoresParcela;
}

function valores(o: Obj<typeof CORRECTED_VALUES>): ValoresParcela {
  return {
    nombre: textAt(o, 'nombre'),
    observaciones: textAt(o, 'observaciones'),
    numCastanos: numberAt(o, 'num_castanos'),
    edadMedia: numberAt(o, 'edad_media'),
    variedadInjertada: textAt(o, 'variedad_injertada'),
  };
}

export function cambiosFrom(reply: Obj<ConsoleReplyShape<'historialParcela'>> | JsonObject): { cambios: Cambio[]; mas: boolean } {
  return {
    cambios: arrayAt(reply, 'cambios').map((c) => ({
      fecha: textAt(c, 'fecha'),
      fechaDispositivo: textAt(c, 'fecha_dispositivo'),
      antes: valores(objectAt(c.antes, 'antes')),
      despues: valores(objectAt(c.despues, 'despues')),
    })),
    mas: boolAt(reply, 'mas'),
  };
}

const CAMPOS: readonly [keyof ValoresParcela, string][] = [
  ['nombre', 'Nombre'],
  ['numCastanos', 'Nº de Castaños'],
  ['edadMedia', 'Edad Media'],
  ['variedadInjertada', 'Variedad Injertada'],
  ['observaciones', 'Observaciones'],
];

const escrito = (value: string | number): string => {
  if (typeof value === 'number') return numeroEs(value, 2);
  return value.trim() === '' ? '—' : value;
};

/** "Nº de Castaños: 12 → 1200", one line per value the correction changed. */
export function diferencias(cambio: Cambio): string[] {
  return CAMPOS.filter(([campo]) => cambio.antes[campo] !== cambio.despues[campo]).map(
    ([campo, etiqueta]) => `${etiqueta}: ${escrito(cambio.antes[campo])} → ${escrito(cambio.despues[campo])}`,
  );
}

export type CargaHistorial = { kind: 'cargando' } | { kind: 'error'; mensaje: string } | { kind: 'lista'; cambios: Cambio[]; mas: boolean };

export class HistorialState extends ScreenState {
  carga: CargaHistorial = { kind: 'cargando' };

  constructor(
    private readonly api: ConsoleApi,
    private readonly idParcela: number,
  ) {
    super();
  }

  protected override initState(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    const closing = this.closing;
    this.setState(() => (this.carga = { kind: 'cargando' }));
    try {
      const reply = cambiosFrom(await this.api.call('historialParcela', { id: this.idParcela }));
      if (!closing.aborted) this.setState(() => (this.carga = { kind: 'lista', ...reply }));
    } catch (error) {
      if (!closing.aborted) this.setState(() => (this.carga = { kind: 'error', mensaje: (error as Error).message }));
    }
  }
}
