import { useState } from 'react';
import { appOutbox, onOutboxDelivery, sharedOutbox, sharedPhotoOutbox } from '../offline/offlineServices';
import { browserPhotoTaking } from '../photos/browserPhotoTaking';
import { FotosFormulario } from '../photos/FotosFormulario';
import { placeLine, placeOfJson } from '../photos/photoPlace';
import { VisorFoto } from '../photos/VisorFoto';
import type { FotoAbierta } from '../chat/BurbujaFoto';
import { useServices } from '../shell/services';
import { useScreenState } from '../state/useScreenState';
import { FOTO_PARCELA_TEXTOS, FotosParcelaState } from './FotosParcelaState';
import type { ParcelRecord } from './parcelRecord';

/** The detail's "Fotos" section: the record's photos, to look at, add and take off. */
export function FotosParcela({ datosParcela, titulo }: { datosParcela: ParcelRecord; titulo: string }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new FotosParcelaState(services, datosParcela, {
        available: () => services.preferences.get('fotosServidor'),
        taking: browserPhotoTaking(),
        outbox: {
          items: (owner) => sharedOutbox().items(owner),
          subscribe: (listener) => {
            void sharedOutbox().load().then(listener, () => {});
            return sharedOutbox().subscribe(listener);
          },
          keep: appOutbox.keep,
        },
        keepWithPhoto: (photo, record) => sharedPhotoOutbox().keep(record.owner, 'parcela', [photo], record),
        discard: (record) => sharedPhotoOutbox().discard(record),
        onDelivered: onOutboxDelivery,
      }),
  );
  const [abierta, setAbierta] = useState<FotoAbierta | undefined>(undefined);
  const fotos = state.fotos;
  if (!state.editable && fotos.length === 0) return null;
  return (
    <section className="detalle-seccion" data-testid="detalle-fotos">
      <h2>Fotos</h2>
      <FotosFormulario
        fotos={fotos.map((f, i) =>
          f.tipo === 'servidor'
            ? {
                key: `s${f.foto.id}`,
                foto: { id: f.foto.id },
                estado: f.quitando ? FOTO_PARCELA_TEXTOS.quitando : undefined,
                onQuitar: state.editable && !f.quitando ? () => void state.quitar(f) : undefined,
                onAbrir: () =>
                  setAbierta({ foto: { id: f.foto.id }, ancho: f.foto.ancho, alto: f.foto.alto, titulo: `${titulo} · foto ${i + 1}`, lugar: placeLine(placeOfJson(f.foto)) }),
              }
            : {
                key: `p${f.key}`,
                foto: { key: f.key },
                estado: f.registro.state === 'refused' ? `${FOTO_PARCELA_TEXTOS.rechazada}: ${f.registro.refusal ?? ''}` : FOTO_PARCELA_TEXTOS.pendiente,
                onQuitar: () => void state.quitar(f),
              },
        )}
        preparando={state.preparando}
        anadir={state.editable}
        onPress={() => state.empezarFoto()}
        onFile={(file) => void state.fotoElegida(file)}
        onCancel={() => state.cancelarFoto()}
      />
      {abierta !== undefined && <VisorFoto {...abierta} onClose={() => setAbierta(undefined)} />}
    </section>
  );
}
