import '../ui/ionicSetup';
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { ParcelFormField, ParcelFormInput, ParcelFormProblems } from './parcelForm';
import './ParcelFormDialog.css';

/** The five boxes: key, label, keyboard, longest text. */
const BOXES: readonly (readonly [ParcelFormField, string, 'text' | 'decimal' | 'numeric', number])[] = [
  ['nombre', 'Nombre de registro:', 'text', 200],
  ['numCastanos', 'Número total de castaños por parcela:', 'numeric', 64],
  ['edadMedia', 'Edad media del arbolado:', 'decimal', 64],
  ['variedad', 'Variedad injertada:', 'text', 200],
  ['observaciones', 'Observaciones:', 'text', 5000],
];

export interface ParcelFormDialogProps {
  open: boolean;
  /** "Información del polígono" for a new registration. */
  title?: string;
  /** The register's data of the parcel, shown and never edited. */
  rows: readonly { label: string; value: string }[];
  input: ParcelFormInput;
  problems: ParcelFormProblems;
  saving: boolean;
  onChange: (field: ParcelFormField, value: string) => void;
  onCancel: () => void;
  onSave: () => void;
  /** The dialog went away (a tap outside, the back): as "Cancelar" unless the caller knows better. */
  onDismissed: () => void;
  /** Shown under the boxes (the registration's photos). */
  children?: ReactNode;
}

/**
 * The parcel's chestnut data form, for a new registration and for the correction of one: the
 * register rows above, the five boxes, "Cancelar" and "Guardar". A box that is wrong after a save
 * is outlined in red with what is wrong under it.
 */
export function ParcelFormDialog(props: ParcelFormDialogProps) {
  const { open, rows, input, problems, saving } = props;
  const title = props.title ?? 'Información del polígono';
  return (
    <IonModal className="info-dialog" aria-label={title} isOpen={open} backdropDismiss={!saving} onDidDismiss={props.onDismissed}>
      {open && (
        <>
          <IonHeader className="ion-no-border">
            <IonToolbar>
              <IonTitle>{title}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="info-content">
            <h3>Información parcela:</h3>
            {rows.map((row) => (
              <p key={row.label} className="register-row">
                {row.label}: {row.value}
              </p>
            ))}
            <h3>Datos a cumplimentar:</h3>
            {BOXES.map(([key, label, mode, maxLength]) => {
              const problem = problems[key];
              return (
                <label key={key} className={problem === undefined ? 'form-box' : 'form-box form-box-wrong'}>
                  <span>{label}</span>
                  <input
                    data-testid={`parcela-${key}`}
                    type="text"
                    inputMode={mode}
                    maxLength={maxLength}
                    value={input[key]}
                    disabled={saving}
                    aria-invalid={problem !== undefined}
                    aria-describedby={problem === undefined ? undefined : `parcela-${key}-problema`}
                    onChange={(e) => props.onChange(key, e.currentTarget.value)}
                  />
                  {problem !== undefined && (
                    <span className="form-box-problem" id={`parcela-${key}-problema`} data-testid={`parcela-${key}-problema`}>
                      {problem}
                    </span>
                  )}
                </label>
              );
            })}
            {props.children}
          </IonContent>
          <IonFooter className="ion-no-border">
            <IonToolbar>
              <IonButtons slot="end">
                <IonButton onClick={props.onCancel}>Cancelar</IonButton>
                <IonButton onClick={props.onSave}>Guardar</IonButton>
              </IonButtons>
            </IonToolbar>
          </IonFooter>
        </>
      )}
    </IonModal>
  );
}
