import { MalformedReplyError } from '../platform/backend';
import { errorText, failureText } from '../platform/failureText';
import type { ParcelRecord } from './parcelRecord';
import type { AppServices } from '../shell/services';
import { ScreenState } from '../state/ScreenState';
import { member, parseJsonTree, textForm } from '../utils/jsonTree';

/** The grower waits on the list with only a spinner; past this he is told instead. */
export const LISTA_TIMEOUT_MS = 30_000;

/** What the body shows. */
export type VistaParcelas =
  | { estado: 'cargando' }
  | { estado: 'error'; texto: string }
  | { estado: 'cargada'; parcelas: readonly ParcelRecord[] };

/** The backend said no: the text is "Exception: " and its message. */
export class RechazoParcelas extends Error {
  override name = 'RechazoParcelas';
}

/** The grower's registered parcels, loaded once when the screen opens. */
export class _MisParcelasScreenState extends ScreenState {
  _parcelasFuture!: Promise<ParcelRecord[]>;
  vista: VistaParcelas = { estado: 'cargando' };

  constructor(private readonly services: AppServices) {
    super();
  }

  protected override initState(): void {
    this._parcelasFuture = this.cargarParcelas();
    // A result arriving after the screen closed is dropped.
    const closing = this.closing;
    this._parcelasFuture.then(
      (parcelas) => {
        if (!closing.aborted) this.setState(() => (this.vista = { estado: 'cargada', parcelas }));
      },
      (err: unknown) => {
        console.log('Error al cargar las parcelas:', errorText(err));
        if (!closing.aborted) this.setState(() => (this.vista = { estado: 'error', texto: `Error: ${failureText(err)}` }));
      },
    );
  }

  cargarParcelas(): Promise<ParcelRecord[]> {
    return this.obtenerParcelas(this.services.preferences.get('IdUser'));
  }

  async obtenerParcelas(idUsuario: number): Promise<ParcelRecord[]> {
    const { backend } = this.services;
    const reply = await backend.post(
      'registrosAgricultor.php',
      [
        ['cod_usuario', String(idUsuario)],
        ['apiToken', backend.apiToken()],
      ],
      { timeoutMs: LISTA_TIMEOUT_MS },
    );
    // The status is not looked at: refusals come with their message in the body.
    const root = parseJsonTree(reply.text);
    if (root.kind !== 'object') throw new MalformedReplyError('La respuesta no es un objeto JSON');
    const success = member(root, 'success');
    if (success?.kind !== 'bool' || !success.value) {
      const message = member(root, 'message');
      const texto = message === undefined || message.kind === 'null' ? 'Error al obtener parcelas' : textForm(message);
      throw new RechazoParcelas(`Exception: ${texto}`);
    }
    const parcelas = member(root, 'parcelas');
    if (parcelas?.kind !== 'array') throw new MalformedReplyError('La respuesta no trae la lista de parcelas');
    return parcelas.items.map((item) => {
      if (item.kind !== 'object') throw new MalformedReplyError('Un elemento de la lista de parcelas no es un objeto');
      return item;
    });
  }

  /** A card's tap: the detail opens on top, with the record as it came. */
  abrirDetalle(datosParcela: ParcelRecord): void {
    this.services.navigator.push({ name: 'DetalleParcelaScreen', datosParcela });
  }
}
