import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './TextField.css';

/**
 * A light Material-style text field (floating label, underline, message below), free of the
 * toolkit so the first screen loads fast.
 */
export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * No 'email': a browser's e-mail field trims what was typed, and the backend gets the text as
   * typed. An address field is a text field with `inputMode="email"`.
   */
  type?: 'text' | 'password';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done';
  inputMode?: 'text' | 'email' | 'numeric' | 'decimal';
  /** The check's message, shown in red under the field. */
  error?: string;
  testId?: string;
  trailing?: ReactNode;
  onEnter?: (input: HTMLInputElement) => void;
}

export function TextField(props: TextFieldProps) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  // A screen drawn into index.html at build time (scripts/prerender.ts) can be typed into before
  // the app takes it over; the app keeps those fields and what they hold, which is then the value.
  const valueAtMount = useRef(props.value);
  const onChange = useRef(props.onChange);
  useEffect(() => {
    onChange.current = props.onChange;
  });
  useEffect(() => {
    const field = ref.current;
    if (field && field.value !== valueAtMount.current) onChange.current(field.value);
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (props.onEnter) props.onEnter(event.currentTarget);
    else event.currentTarget.blur();
  };
  return (
    <div className={`text-field${props.error ? ' text-field-invalid' : ''}${props.value !== '' ? ' text-field-filled' : ''}`}>
      <div className="text-field-box">
        <input
          ref={ref}
          id={id}
          className="text-field-input"
          data-testid={props.testId}
          type={props.type ?? 'text'}
          value={props.value}
          placeholder=" "
          autoComplete={props.autoComplete}
          enterKeyHint={props.enterKeyHint}
          inputMode={props.inputMode}
          autoCapitalize={props.inputMode === 'email' || props.type === 'password' ? 'none' : undefined}
          spellCheck={props.inputMode === 'email' ? false : undefined}
          aria-invalid={props.error ? true : undefined}
          onChange={(e) => props.onChange(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <label htmlFor={id} className="text-field-label">
          {props.label}
        </label>
        {props.trailing && <div className="text-field-trailing">{props.trailing}</div>}
      </div>
      {props.error && (
        <p className="text-field-error" role="alert">
          {props.error}
        </p>
      )}
    </div>
  );
}

/** Moves the focus to the next text field of the same form. */
export function focusNextField(input: HTMLInputElement): void {
  const form = input.closest('[data-form]') ?? document;
  const inputs = [...form.querySelectorAll<HTMLInputElement>('input.text-field-input')];
  const next = inputs[inputs.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}
