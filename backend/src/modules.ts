import { DEMO_TEST_NUMBERS } from '../seed/demo_users';
import { seedModule } from '../seed/module';
import { authModuleWith } from './auth/module';
import type { BackendModule } from './context';
import { controlModule } from './control/module';
import { documentsModule } from './documents/module';
import { drawsModule } from './draws/module';
import { moneyHandlersModule } from './functions/handlers/module';
import { functionsModule } from './functions/server';
import { liveChatModule } from './live_chat/module';
import { opsModule } from './ops/module';
import { pushModule } from './push/relay';
import { rulesModule } from './rules/module';
import { storageModule } from './storage/server';
import { storeModule } from './store/module';

/** Every facility of the local backend, in start order (the store first: the others use it). */
export const modules: BackendModule[] = [
  rulesModule,
  storeModule,
  seedModule,
  controlModule,
  documentsModule,
  // In demo mode the demo players sign in with fixed codes unless the settings name other numbers.
  authModuleWith(DEMO_TEST_NUMBERS),
  functionsModule,
  pushModule,
  storageModule,
  moneyHandlersModule,
  drawsModule,
  liveChatModule,
  opsModule,
];
