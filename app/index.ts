import { registerRootComponent } from 'expo';

import { Main } from './src/main.tsx';

registerRootComponent(Main);
