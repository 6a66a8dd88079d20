import '../ui/ionicSetup';
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { CatalogoAcordeon } from './CatalogoAcordeon';
import { NavBarScreen } from '../shell/NavBarScreen';
import { FasesfenologicasListState, textoAlternativo, type Fasesfenologicas } from './FasesfenologicasListState';
import './FasesfenologicasList.css';

// The packaged pictures by their path in the table ("assets/…"); only their addresses are in
// this screen's code, each file loads when its tile is first opened.
const imagenes: Record<string, string> = Object.fromEntries(
  Object.entries(import.meta.glob<string>('../../assets/Fasesfenologicas/*.png', { eager: true, query: '?url', import: 'default' })).map(([ruta, url]) => [
    ruta.replace(/^(\.\.\/)+/, ''),
    url,
  ]),
);

function DetalleFase({ fase }: { fase: Fasesfenologicas }) {
  const url = fase.imagen ? imagenes[fase.imagen] : undefined;
  return (
    <>
      <p>
        <span className="catalogo-etiqueta">Identificación: </span>
        {fase.identificacion}
      </p>
      <p>
        <span className="catalogo-etiqueta">Descripción: </span>
        {fase.descripcion}
      </p>
      <p>
        <span className="catalogo-etiqueta">Imagen:</span>
      </p>
      {url ? (
        <img className="fase-imagen" src={url} alt={textoAlternativo(fase)} width={780} height={585} loading="lazy" decoding="async" />
      ) : (
        <p className="fase-sin-imagen">{''}</p>
      )}
    </>
  );
}

/** The built-in reference of the chestnut's growth stages, grouped, with a picture of each. */
export function FasesfenologicasList() {
  const [state] = useState(() => new FasesfenologicasListState());
  return (
    <NavBarScreen title="Fases Fenológicas">
      <IonContent className="catalogo-pantalla">
        <CatalogoAcordeon
          grupos={state.grupos}
          titulo={(f) => f.identificacion}
          subtitulo={(f) => f.descripcion}
          detalle={(f) => <DetalleFase fase={f} />}
        />
      </IonContent>
    </NavBarScreen>
  );
}
