// The Expo entry: start-up with this target's device services, and the root component it draws.
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { bindings } from './src/platform/target';

registerRootComponent(main(bindings).Root);
