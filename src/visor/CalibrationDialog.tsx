import '../ui/ionicSetup';
import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../navigation/useBackHandler';
import type { _VisorState } from './VisorState';
import './CalibrationDialog.css';

const LEVEL_PREFIX = 'Nivel de precisión: ';

/**
 * The compass calibration dialog, opened from the low-accuracy badge. While open it follows the
 * location service's accuracy levels, starting from the last one the viewer heard of.
 */
export function CalibrationDialog({ state, visible }: { state: _VisorState; visible: boolean }) {
  // Under another screen the dialog waits, hidden.
  const open = state.calibrationDialogOpen && visible;
  const close = () => {
    if (state.calibrationDialogOpen && visible) state.closeCalibrationDialog();
  };
  useBackHandler(open, close);
  // The content stays through the closing animation and goes once the dialog is gone.
  const [presented, setPresented] = useState(false);
  if (open && !presented) setPresented(true);

  return (
    <IonModal
      className="calibration-dialog"
      aria-label="Calibrar la brújula"
      isOpen={open}
      backdropDismiss
      onDidDismiss={() => {
        setPresented(false);
        close();
      }}
    >
      {(open || presented) && <CalibrationContent state={state} listening={open} onClose={close} />}
    </IonModal>
  );
}

function CalibrationContent({ state, listening, onClose }: { state: _VisorState; listening: boolean; onClose: () => void }) {
  // Taken on opening; afterwards only the stream moves it.
  const [level, setLevel] = useState<string>(() => state.accuracyLevel);
  useEffect(() => (listening ? state.onCompassAccuracyLevel(setLevel) : undefined), [state, listening]);

  return (
    <div className="calibration-content" data-testid="calibration-dialog">
      <h2>Calibrar la brújula</h2>
      <p>
        Para calibrar tu brújula, realiza el movimiento en forma de &apos;8&apos;.
        <br />
        Sostén tu dispositivo y gira suavemente.
      </p>
      <p className="calibration-level">
        {LEVEL_PREFIX}
        {level || 'Calculando...'}
      </p>
      <div className="calibration-actions">
        <IonButton className="raised" onClick={onClose}>
          Cerrar
        </IonButton>
      </div>
    </div>
  );
}
