import { agruparPorTipo } from './agruparPorTipo';

/** One growth stage of the chestnut tree. */
export class Fasesfenologicas {
  constructor(
    /** The stage group, the grouping key. */
    readonly tipo: string,
    /** The stage code, shown as the stage's title. */
    readonly identificacion: string,
    readonly descripcion: string,
    /** The stage's picture among the packaged assets, or "" when it has none. */
    readonly imagen: string,
  ) {}
}

const foto = (codigo: string) => `assets/Fasesfenologicas/Fasesfenologicas${codigo.replace('-', '')}.png`;
const fase = (tipo: string, identificacion: string, descripcion: string, imagen = foto(identificacion)) =>
  new Fasesfenologicas(tipo, identificacion, descripcion, imagen);

// Texts as the programme's phenology guide words them (two double spaces included).
export const fases: readonly Fasesfenologicas[] = Object.freeze([
  fase('BROTACIÓN', '00', 'Letargo: yemas foliares y florales, cerradas y cubiertas de escamas marrón oscuro'),
  fase('BROTACIÓN', '01', 'Comienzo del hinchado de las yemas foliares: escamas de color marrón claro, visibles, con filos ligeramente coloreados'),
  fase('BROTACIÓN', '03', 'Fin del hinchado de las yemas foliares; escamas separadas: secciones de las yemas, verde claro, visibles'),
  fase('BROTACIÓN', '08', 'Ápices foliares verde, visibles; las escamas marrones caen; las yemas encerradas por escamas verde claro'),
  fase(
    'BROTACIÓN',
    '09-10',
    'Estadío oreja de ratón: Primeras hojas rudimentarias; escamas verdes comienzan a abrirse; primeras hojas comienzan a emerger.',
  ),
  fase('BROTACIÓN', '11', 'Primeras hojas desplegadas (10%); eje de brote en desarrollo, visible'),
  fase(
    'BROTACIÓN',
    '12-15',
    'Más del 50% de las hojas  están desarrolladas, y se observa el peciolo que separa la hoja de la rama, pero estas aún no han alcanzado su tamaño final',
  ),
  fase(
    'FLORACIÓN',
    '55',
    'Botones florales visibles (aún cerrados): Las flores masculinas aparecen en amentos colgantes de color verde. Las femeninas forman amentos más pequeños en las bases de las flores masculinas',
  ),
  fase(
    'FLORACIÓN',
    '60',
    'Primeras flores abiertas: al madurar cambian de color, se vuelven amarillas.  Consideraremos este cambio como prueba de que la flor se está abriendo.',
  ),
  fase('FLORACIÓN', 'F65', 'Plena floración: alrededor del 50% de las flores están abiertas'),
  fase('FRUCTIFICACIÓN', '71', 'Cuajado: Formación de erizos'),
  fase('FRUCTIFICACIÓN', '81-84', 'Erizos desarrollados; los frutos comienzan a madurar y empieza a aparecer el color propio de la variedad'),
  fase('FRUCTIFICACIÓN', '85', 'Madurez avanzada, erizos en dehiscencia; aumento de intensidad de color'),
  fase('FRUCTIFICACIÓN', '86-87', 'Maduración plena: Caída natural de la castaña o barocoria; los frutos se desprenden con facilidad'),
  fase('FRUCTIFICACIÓN', '89', 'Maduración plena. El suelo comienza a tapizarse con los frutos y erizos caídos'),
  fase('COMIENZO REPOSO VEGETATIVO', '92-93', 'Las hojas comienzan a decolorarse'),
  fase('COMIENZO REPOSO VEGETATIVO', '94', '50% de las hojas decoloradas o caídas'),
  fase('COMIENZO REPOSO VEGETATIVO', '97', 'Letargo invernal: del 95 al 100% de las hojas han caído. Fin de la caída de las hojas', ''),
]);

/** What a screen reader says for a stage's picture: the drawing of that stage. */
export function textoAlternativo(f: Fasesfenologicas): string {
  return `Dibujo de la fase ${f.identificacion}: ${f.descripcion}`;
}

/** The phases screen holds no data of its own: it shows the grouped table on every redraw. */
export class FasesfenologicasListState {
  get grupos(): Map<string, Fasesfenologicas[]> {
    return agruparPorTipo(fases);
  }
}
