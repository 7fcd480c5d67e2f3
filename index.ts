/*
 * Hands the root component to Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';

import VostrelApp from './src/main';

registerRootComponent(VostrelApp);
