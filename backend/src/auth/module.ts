/**
 * The sign-in module: accounts, phone codes, the dev Google chooser, ID and refresh tokens, and
 * the 'verifyIdToken' service that the document socket, the functions and the files call.
 */
import type { BackendContext, BackendModule } from '../context';
import { provide, use as requireService } from '../services';
import { AccountStore } from './accounts';
import { DevGoogle } from './dev_google';
import { PhoneVerifications } from './phone_codes';
import { authRestHandler } from './rest';
import { loadOrCreateSecret } from './secret';
import { authSettings, DEFAULT_GOOGLE_ACCOUNTS, type TestNumber } from './settings';
import { deriveKey, IdTokens } from './tokens';
import { ensureUserDoc } from './user_doc';

/** The sign-in module, with the test numbers it offers in demo mode when the settings name none. */
export function authModuleWith(defaultTestNumbers: readonly TestNumber[]): BackendModule {
  return (ctx) => authModule(ctx, defaultTestNumbers);
}

function authModule(ctx: BackendContext, defaultTestNumbers: readonly TestNumber[]): void {
  // Test numbers and dev Google accounts exist only when asked for: demo mode or the settings.
  const demo = ctx.options.demo;
  const settings = authSettings(ctx.options.settings?.auth, ctx.options.settings?.clock, {
    testNumbers: demo ? defaultTestNumbers : [],
    googleAccounts: demo ? DEFAULT_GOOGLE_ACCOUNTS : [],
  });
  const { dataDir, projectId, dev } = ctx.options;
  const secret = loadOrCreateSecret(dataDir);
  const accounts = new AccountStore(dataDir);
  const idTokens = new IdTokens(
    deriveKey(secret, 'id-token'),
    projectId,
    settings.idTokenLifetimeSeconds,
    settings.now,
  );
  const google = new DevGoogle(
    settings.googleAccounts,
    deriveKey(secret, 'dev-google'),
    projectId,
    settings.now,
  );

  provide(ctx, 'verifyIdToken', async (idToken) => idTokens.verify(idToken));
  ctx.handlers.push(
    authRestHandler({
      projectId,
      dev,
      settings,
      accounts,
      phone: new PhoneVerifications(settings),
      google,
      idTokens,
      log: ctx.log,
      // Looked up at sign-in, not at start, so module order only matters once a request comes.
      ensureUserDoc: (account) => ensureUserDoc(requireService(ctx, 'db'), account),
    }),
  );
  ctx.closers.push(() => accounts.close());
}
