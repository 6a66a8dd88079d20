/**
 * How long each request to the backend may take before it counts as failed: a server that never
 * answers must not leave a spinner up, a back refused or a refresh piled on the last one for good.
 * Sized for a slow field network.
 */
import type { AppEndpoint } from '../../contract/app';

/** The grower waits on a sign-in: the lock's counting needs an answer soon. */
const SIGN_IN_MS = 7_000;
/** A small form, a few seconds at worst on a slow link. */
const FORM_MS = 15_000;
/** Refreshes are given up, so that slow replies don't pile up behind each other. */
const REFRESH_MS = 20_000;
/** The grower waits on a send or a creation: past this it counts as failed, and says so. */
const WAIT_MS = 20_000;
/** A parcel's outline may be large; the list of them too. */
const LARGE_MS = 30_000;
/** A photo of about 300 KB: 4 s at 0.75 Mbit/s, a minute or more on a bad uplink under the trees. */
const PHOTO_MS = 120_000;

export const TIME_LIMITS_MS: Readonly<Record<AppEndpoint, number>> = {
  login: SIGN_IN_MS,
  crearAgricultor: FORM_MS,
  listaEmpresas: FORM_MS,
  // Background checks of the viewer's opening; they may wait for the screen's code to arrive.
  checkUser: LARGE_MS,
  mensajesSinLeer: LARGE_MS,
  // Nobody waits for the server to hear of a sign-out.
  cerrarSesion: 10_000,
  registrarParcela: LARGE_MS,
  registrosAgricultor: LARGE_MS,
  editarParcela: WAIT_MS,
  eliminarParcela: WAIT_MS,
  conversaciones: REFRESH_MS,
  mensajes: REFRESH_MS,
  destinatarios: REFRESH_MS,
  enviarMensaje: WAIT_MS,
  crearConversacion: WAIT_MS,
  subirFoto: PHOTO_MS,
  agregarFotoParcela: FORM_MS,
  quitarFotoParcela: FORM_MS,
};
