import '../ui/ionicSetup';
import { IonContent } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { BackHeader } from '../shell/BackHeader';
import { config } from '../shell/config';
import { useServices } from '../shell/services';
import { appOutbox } from '../offline/offlineServices';
import { useBackHandler } from '../navigation/useBackHandler';
import { useScreenVisible } from '../navigation/ScreenContext';
import { _DetalleParcelaScreenState } from './DetalleParcelaScreenState';
import { ParcelaMap } from '../map/ParcelaMap';
import type { ParcelRecord } from './parcelRecord';
import { EMPTY_FORM } from './parcelForm';
import { useScreenState } from '../state/useScreenState';
import { FotosParcela } from './FotosParcela';
import { tituloParcela } from './parcelRecord';
import './DetalleParcelaScreen.css';

// The form carries the toolkit's modal code: fetched when the grower corrects the record.
const ParcelFormDialog = lazy(() => import('./ParcelFormDialog').then((m) => ({ default: m.ParcelFormDialog })));

/** One registered parcel: its data in three sections and its outline on a small map. */
export function DetalleParcelaScreen({ datosParcela, pendiente }: { datosParcela: ParcelRecord; pendiente?: string }) {
  const services = useServices();
  const state = useScreenState(() => new _DetalleParcelaScreenState(datosParcela, services, { offline: appOutbox }));
  const mapElement = useRef<HTMLDivElement>(null);
  const visible = useScreenVisible();
  const edicion = state.edicion;
  useBackHandler(edicion !== undefined && visible, () => state.cancelarEdicion());
  // Mounted from the first "Editar" on, so that it closes with its own animation.
  const [formMounted, setFormMounted] = useState(false);
  if (edicion !== undefined && !formMounted) setFormMounted(true);

  useEffect(() => {
    if (!mapElement.current) return;
    const map = new ParcelaMap({ target: mapElement.current, osmHost: config.osmTileUrl });
    state.attachMap(map);
    return () => map.dispose();
  }, [state]);

  return (
    <>
      <BackHeader title="Detalle Parcela" />
      <IonContent className="detalle-parcela">
        <div className="detalle-body">
          {pendiente !== undefined && (
            <p className="detalle-pendiente" role="status" data-testid="detalle-pendiente">
              {pendiente}
            </p>
          )}
          {state.canChange && (
            <div className="detalle-acciones">
              <button type="button" className="detalle-boton" data-testid="detalle-editar" onClick={() => state.editar()}>
                Editar
              </button>
              <button type="button" className="detalle-boton detalle-boton-peligro" data-testid="detalle-eliminar" onClick={() => void state.eliminar()}>
                Eliminar
              </button>
            </div>
          )}
          {state.secciones.map((seccion) => (
            <section key={seccion.titulo} className="detalle-seccion">
              <h2>{seccion.titulo}</h2>
              {seccion.filas.map((fila) => (
                <div key={fila.etiqueta} className="detalle-fila" data-testid="detalle-fila">
                  <span className="detalle-etiqueta">{fila.etiqueta}:</span>
                  <span className="detalle-valor">{fila.valor}</span>
                </div>
              ))}
            </section>
          ))}
          <FotosParcela datosParcela={datosParcela} titulo={tituloParcela(datosParcela)} />
          <section className="detalle-seccion">
            <h2>Ubicación de la parcela</h2>
            <div ref={mapElement} className="detalle-mapa" data-testid="detalle-mapa" role="group" aria-label="Mapa de la parcela" />
          </section>
        </div>
      </IonContent>
      {formMounted && (
        <Suspense fallback={null}>
          <ParcelFormDialog
            open={edicion !== undefined && visible}
            title="Corregir el registro"
            rows={state.registerRows}
            input={edicion?.input ?? EMPTY_FORM}
            problems={edicion?.problems ?? {}}
            saving={edicion?.saving ?? false}
            onChange={(field, value) => state.setCampo(field, value)}
            onCancel={() => state.cancelarEdicion()}
            onSave={() => void state.guardarEdicion()}
            onDismissed={() => visible && state.cancelarEdicion()}
          />
        </Suspense>
      )}
    </>
  );
}
