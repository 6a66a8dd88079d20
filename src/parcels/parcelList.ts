/**
 * `registrosAgricultor.php`: the grower's registered parcels, as the list screen shows them and
 * as the phone keeps them for the viewer and for reading without coverage.
 */
import { MalformedReplyError, type Backend } from '../platform/backend';
import { member, parseJsonTree, textForm } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';

export const PARCEL_LIST_PATH = 'registrosAgricultor.php';

/** The grower waits on the list with only a spinner; past this he is told instead. */
export const LISTA_TIMEOUT_MS = 30_000;

/** The backend said no: the text is "Exception: " and its message. */
export class RechazoParcelas extends Error {
  override name = 'RechazoParcelas';
}

/** The reply's text; the status is not looked at: refusals come with their message in the body. */
export async function fetchParcelListText(backend: Backend, idUsuario: number): Promise<string> {
  const reply = await backend.post(
    PARCEL_LIST_PATH,
    [
      ['cod_usuario', String(idUsuario)],
      ['apiToken', backend.apiToken()],
    ],
    { timeoutMs: LISTA_TIMEOUT_MS },
  );
  return reply.text;
}

/** The records of a reply, in its order; a refusal or a reply of another shape throws. */
export function readParcelList(text: string): ParcelRecord[] {
  const root = parseJsonTree(text);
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
