import { useEffect, useRef, useState } from 'react';
import { useReloadGuard } from '../shell/UpdateBanner';
import { MESSAGE_MAX_LENGTH, type _ChatScreenState } from './ChatScreenState';

type Draft = Pick<_ChatScreenState, '_mensajeController' | 'subscribeMensaje' | 'setMensaje'>;

/**
 * The conversation's input line. A keystroke costs the browser's own editing and nothing of
 * React's: the field keeps its text itself and tells the state, and only what the state changes
 * on its own (cleared after a send, a refused message back to edit) is written into it. React
 * draws this again only when the field turns empty or not (which holds back a reload into a new
 * version). A plain field: the toolkit's input would add its code to every screen's shared chunk.
 */
export function ChatInput({ state }: { state: Draft }) {
  const field = useRef<HTMLInputElement>(null);
  const [empty, setEmpty] = useState(state._mensajeController === '');
  useReloadGuard(!empty);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const fromState = () => {
      const text = state._mensajeController;
      if (el.value !== text) el.value = text;
      setEmpty(text === '');
    };
    const typed = () => state.setMensaje(el.value);
    fromState();
    el.addEventListener('input', typed);
    const stop = state.subscribeMensaje(fromState);
    return () => {
      stop();
      el.removeEventListener('input', typed);
    };
  }, [state]);
  return (
    <input
      ref={field}
      className="chat-input"
      type="text"
      aria-label="Mensaje"
      placeholder="Escribe tu mensaje..."
      autoComplete="off"
      maxLength={MESSAGE_MAX_LENGTH}
      defaultValue={state._mensajeController}
    />
  );
}
