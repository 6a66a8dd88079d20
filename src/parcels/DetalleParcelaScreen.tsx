import '../ui/ionicSetup';
import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { BackHeader } from '../shell/BackHeader';
import { config } from '../shell/config';
import { _DetalleParcelaScreenState } from './DetalleParcelaScreenState';
import { ParcelaMap } from '../map/ParcelaMap';
import type { ParcelRecord } from './parcelRecord';
import { useScreenState } from '../state/useScreenState';
import './DetalleParcelaScreen.css';

/** One registered parcel: its data in three sections and its outline on a small map. */
export function DetalleParcelaScreen({ datosParcela, pendiente }: { datosParcela: ParcelRecord; pendiente?: string }) {
  const state = useScreenState(() => new _DetalleParcelaScreenState(datosParcela));
  const mapElement = useRef<HTMLDivElement>(null);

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
          <section className="detalle-seccion">
            <h2>Ubicación de la parcela</h2>
            <div ref={mapElement} className="detalle-mapa" data-testid="detalle-mapa" role="group" aria-label="Mapa de la parcela" />
          </section>
        </div>
      </IonContent>
    </>
  );
}
