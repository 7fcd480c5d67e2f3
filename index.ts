import { registerRootComponent } from 'expo';

import VostrelApp, { appUploads, startSession } from './src/root/main';
import { defineBackgroundUploads } from './src/uploads/background_uploads';

// The system may start the app for its background task alone, with nothing drawn: the task is
// defined at the top level, before the root component.
defineBackgroundUploads(appUploads);
// The stored session is read while React prepares its first drawing, not after it.
startSession();
registerRootComponent(VostrelApp);
