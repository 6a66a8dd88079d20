import { setupIonicReact } from '@ionic/react';

// Imported first by every module that uses the toolkit's components, which load after the
// first screen; configuring twice is harmless.
setupIonicReact({ mode: 'md' });
