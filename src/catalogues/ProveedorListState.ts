import { agruparPorTipo } from './agruparPorTipo';

/** One offer of one provider: a provider with several offers has a record for each. */
export class Proveedor {
  constructor(
    /** Kind of service, the grouping key. */
    readonly tipo: string,
    readonly nombre: string,
    readonly direccion: string,
    /** Post code and town, in one text. */
    readonly cp: string,
    readonly provincia: string,
    /** Digits only. */
    readonly telefono: string,
    /** Or "" when the provider gave none. */
    readonly email: string,
    /** Without scheme, or "". */
    readonly web: string,
    readonly ofertas: string,
    /** Whether the provider supplies sample-collection protocols: "SI" or "NO". */
    readonly protocolos: string,
  ) {}
}

interface Contacto {
  nombre: string;
  direccion: string;
  cp: string;
  telefono: string;
  email: string;
  web: string;
}

// The directory's providers are sample entries made up for this app (demo names, phone numbers
// of the 987 000 00x placeholder kind, addresses under the reserved .example domain): the
// programme replaces them with the laboratories it has agreements with.
const laboratorioA: Contacto = {
  nombre: 'Laboratorio Demo de Análisis Agrarios',
  direccion: 'Calle del Erizo, 1',
  cp: '24001 León',
  telefono: '987000001',
  email: 'analisis@laboratorio-demo.example',
  web: 'www.laboratorio-demo.example',
};
const laboratorioB: Contacto = {
  nombre: 'Centro Demo de Biología del Suelo',
  direccion: 'Avenida de la Castaña, 2',
  cp: '24400 Ponferrada',
  telefono: '987000002',
  email: '',
  web: '',
};
const servicioC: Contacto = {
  nombre: 'Servicio Demo de Sanidad del Castaño',
  direccion: 'Plaza del Soto, 3',
  cp: '24700 Astorga',
  telefono: '987000003',
  email: '',
  web: '',
};

const oferta = (tipo: string, c: Contacto, ofertas: string, protocolos: 'SI' | 'NO') =>
  new Proveedor(tipo, c.nombre, c.direccion, c.cp, 'León', c.telefono, c.email, c.web, ofertas, protocolos);

export const proveedores: readonly Proveedor[] = Object.freeze([
  oferta('SUELOS', laboratorioA, 'Análisis fisico-químico simple y/o completo de suelos', 'SI'),
  oferta('SUELOS', laboratorioB, 'Análisis fisico-químico simple y/o completo de suelos', 'SI'),
  oferta('SUELOS', laboratorioB, 'Microbioma de suelo', 'SI'),
  oferta('FOLIAR', laboratorioB, 'Genotipado de variedades de castaña', 'SI'),
  oferta('DIAGNÓSTICO', servicioC, 'Análisis e identificación de plagas-enfermedades', 'NO'),
  oferta('GESTION', servicioC, 'Resolución de dudas-consultas, establecimiento de pautas y directrices de gestión del castaño', 'NO'),
]);

/** The seven lines of an expanded provider tile: each label followed directly by its value. */
export function lineasProveedor(p: Proveedor): string[] {
  return [
    `Dirección: ${p.direccion}`,
    `C.P.: ${p.cp}`,
    `Teléfono: ${p.telefono}`,
    `Email: ${p.email}`,
    `Web: ${p.web}`,
    `Ofertas: ${p.ofertas}`,
    `Protocolos recogida muestras: ${p.protocolos}`,
  ];
}

/** The providers screen holds no data of its own: it shows the grouped table on every redraw. */
export class ProveedorListState {
  get grupos(): Map<string, Proveedor[]> {
    return agruparPorTipo(proveedores);
  }
}
