/** The open conversation: its title, the bubbles with their day chips and names, the reply box. */
import { business, people, person, send } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { FotoAmpliada, lugarTexto, Miniatura } from '../fotos/Fotos';
import type { Perfil } from '../api/records';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { useStateOf } from '../ui/useStateOf';
import { burbujas, hora } from './burbujas';
import { MAX_MENSAJE, type ConversacionState } from './ConversacionState';
import type { ConversacionConsola, MensajeConsola, Participante } from './registros';
import { AvisoError, ErrorConReintento } from '../ui/Avisos';

export function iconoDe(c: ConversacionConsola): string {
  if (c.esGrupo) return people;
  if (c.contraparte?.tipo === 'agricultor') return person;
  if (c.contraparte?.tipo === 'empresa') return business;
  return people;
}

function subtitulo(c: ConversacionConsola, participantes: readonly Participante[], perfil: Perfil): string {
  if (!c.esGrupo) return c.contraparte?.tipo === 'agricultor' ? 'Agricultor' : 'Personal de la empresa';
  const otros = participantes.filter((p) => !(p.tipo === 'empresa' && p.id === perfil.usuario.id)).map((p) => p.nombre);
  return otros.length === 0 ? 'Grupo' : `Grupo: ${otros.join(', ')}`;
}

export function ConversacionView({ state: shared, perfil }: { state: ConversacionState; perfil: Perfil }) {
  const state = useStateOf(shared);
  const lista = useRef<HTMLDivElement>(null);
  const pegadoAbajo = useRef(true);
  // How far the reader is from the bottom: older messages added above leave him where he was.
  const distanciaAbajo = useRef(0);
  const entrada = useRef<HTMLTextAreaElement>(null);
  const items = useMemo(() => burbujas(state.mensajes, new Date()), [state.mensajes]);
  const { conversacion } = state;
  const [abierta, setAbierta] = useState<MensajeConsola | undefined>(undefined);
  const quien = (m: MensajeConsola) => (m.tipoRemitente === 'empresa' && m.idRemitente === perfil.usuario.id ? 'Usted' : (m.nombreRemitente ?? 'Sin nombre'));

  // Follow new messages while the reader is at the bottom; leave him where he is when he has
  // scrolled up to read older ones.
  useLayoutEffect(() => {
    const el = lista.current;
    if (el === null) return;
    el.scrollTop = pegadoAbajo.current ? el.scrollHeight : el.scrollHeight - el.clientHeight - distanciaAbajo.current;
  }, [items]);
  useEffect(() => {
    entrada.current?.focus();
  }, [conversacion.id]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends, as in any chat on a computer; Shift+Enter starts a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      pegadoAbajo.current = true;
      void state.enviar();
    }
  };

  return (
    <section className="conversacion" aria-label={`Conversación: ${conversacion.titulo}`}>
      <header className="conversacion-cabecera">
        <span className="avatar">
          <Icon icon={iconoDe(conversacion)} size={22} />
        </span>
        <div className="conversacion-titulos">
          <h2>{conversacion.titulo}</h2>
          <span>{subtitulo(conversacion, state.participantes, perfil)}</span>
        </div>
      </header>
      <div
        ref={lista}
        className="conversacion-mensajes"
        onScroll={(e) => {
          const el = e.currentTarget;
          distanciaAbajo.current = el.scrollHeight - el.scrollTop - el.clientHeight;
          pegadoAbajo.current = distanciaAbajo.current < 80;
          if (el.scrollTop < 120) void state.cargarAnteriores();
        }}
      >
        {state.hayAnteriores &&
          (state.cargandoAnteriores ? (
            <Spinner label="Cargando mensajes anteriores…" />
          ) : (
            <button type="button" className="boton boton-secundario mensajes-anteriores" onClick={() => void state.cargarAnteriores()}>
              Ver mensajes anteriores
            </button>
          ))}
        {state.carga === 'cargando' && <Spinner label="Cargando mensajes…" />}
        {state.carga === 'error' && (
          <ErrorConReintento mensaje={state.errorCarga} onReintentar={() => state.reintentar()} />
        )}
        {state.carga === 'lista' && items.length === 0 && <div className="vacio">Todavía no hay mensajes. Escriba el primero.</div>}
        {items.map((b) => (
          <div key={b.mensaje.id} className={`mensaje mensaje-${b.lado}`}>
            {b.dia !== null && <div className="chip-dia">{b.dia}</div>}
            {b.nombre !== null && <div className="mensaje-nombre">{b.nombre}</div>}
            <div className={`burbuja${b.mensaje.foto ? ' burbuja-con-foto' : ''}`}>
              {b.mensaje.foto !== undefined && (
                <>
                  <Miniatura foto={b.mensaje.foto} alt={`Foto de ${quien(b.mensaje)}`} onAbrir={() => setAbierta(b.mensaje)} />
                  <span className="foto-lugar-linea" data-testid="foto-lugar-burbuja">
                    {lugarTexto(b.mensaje.foto)}
                  </span>
                </>
              )}
              {b.mensaje.mensaje !== '' && <span className="burbuja-texto">{b.mensaje.mensaje}</span>}
              <span className="burbuja-hora">{hora(b.mensaje.fechaEnvio)}</span>
            </div>
          </div>
        ))}
      </div>
      <form
        className="conversacion-respuesta"
        onSubmit={(e) => {
          e.preventDefault();
          pegadoAbajo.current = true;
          void state.enviar();
        }}
      >
        <div className="respuesta-campo">
          <textarea
            ref={entrada}
            className="entrada"
            rows={2}
            value={state.borrador}
            maxLength={MAX_MENSAJE + 200}
            placeholder="Escribe tu mensaje..."
            aria-label="Mensaje"
            onChange={(e) => state.setBorrador(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <AvisoError mensaje={state.errorEnvio} />
        </div>
        <button type="submit" className="boton boton-enviar" disabled={state.enviando || state.borrador.trim() === ''} aria-label="Enviar">
          <Icon icon={send} size={20} />
          Enviar
        </button>
      </form>
      {abierta?.foto !== undefined && (
        <FotoAmpliada
          foto={abierta.foto}
          titulo={`${quien(abierta)} · ${hora(abierta.fechaEnvio)}`}
          pie={abierta.mensaje}
          onCerrar={() => setAbierta(undefined)}
        />
      )}
    </section>
  );
}
