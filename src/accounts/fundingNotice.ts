/** The funding notice shown at the foot of the login screen. */
export const FUNDING_NOTICE =
  'Proyecto cofinanciado por el Fondo Europeo Agrícola de Desarrollo Rural (FEADER) y por el Ministerio de ' +
  'Agricultura, Pesca y Alimentación, dentro del programa regional de conservación del castaño. La entidad ' +
  'responsable del contenido de esta aplicación es la asociación del programa sotobrio. Autoridad de gestión: ' +
  'Dirección General de Política Agraria Comunitaria de la Consejería de Agricultura, Ganadería y Desarrollo Rural. ' +
  '«Europa invierte en las zonas rurales».';
