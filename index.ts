import { registerRootComponent } from 'expo';

import VostrelApp, { startSession } from './src/main';

// The stored session is read while React prepares its first drawing, not after it.
startSession();
registerRootComponent(VostrelApp);
