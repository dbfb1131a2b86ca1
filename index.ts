import { registerRootComponent } from 'expo';

import { NovraQiraApp } from '@/main';

registerRootComponent(NovraQiraApp);
