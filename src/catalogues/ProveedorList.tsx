import '../ui/ionicSetup';
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { CatalogoAcordeon } from './CatalogoAcordeon';
import { NavBarScreen } from '../shell/NavBarScreen';
import { ProveedorListState, lineasProveedor } from './ProveedorListState';

/** The built-in directory of laboratories and services for growers, grouped by kind of service. */
export function ProveedorList() {
  const [state] = useState(() => new ProveedorListState());
  return (
    <NavBarScreen title="Proveedores de servicio">
      <IonContent className="catalogo-pantalla">
        <CatalogoAcordeon
          grupos={state.grupos}
          titulo={(p) => p.nombre}
          subtitulo={(p) => p.provincia}
          detalle={(p) => lineasProveedor(p).map((linea, i) => <p key={i}>{linea}</p>)}
        />
      </IonContent>
    </NavBarScreen>
  );
}
