import '../ui/ionicSetup';
import { AreaDownloadSheet } from './AreaDownloadSheet';
import type { AreaDownloadState } from './AreaDownloadState';
import { PendingSheet } from './PendingSheet';
import type { PendingState } from './PendingState';

/**
 * The viewer's sheets for work without coverage: downloaded areas and pending registrations.
 * Loaded apart from the viewer, as its other sheets are (they carry the toolkit's modal code).
 */
export default function OfflineSheets({ areas, pending, visible }: { areas: AreaDownloadState; pending: PendingState; visible: boolean }) {
  return (
    <>
      <AreaDownloadSheet state={areas} visible={visible} />
      <PendingSheet state={pending} visible={visible} />
    </>
  );
}
