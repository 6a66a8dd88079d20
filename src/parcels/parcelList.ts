/**
 * The reply of `registrosAgricultor.php` read into the grower's records, in order, each kept
 * exactly as it came (2 apart from 2.0): for the list screen and for the viewer's marks.
 */
import { MalformedReplyError } from '../platform/backend';
import { member, parseJsonTree, textForm } from '../utils/jsonTree';
import type { ParcelRecord } from './parcelRecord';

/** The backend said no: the text is "Exception: " and its message. */
export class RechazoParcelas extends Error {
  override name = 'RechazoParcelas';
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
