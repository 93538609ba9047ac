/**
 * The start-up sequence, in order, each step finished before the next. Platform registrations are
 * guarded one by one (a failure is logged and the rest go on). A later step that fails (the
 * backend connection, attestation) is logged too and the app is still shown rather than a blank
 * page: its configuration read then fails and the maintenance page says so.
 */
import { PushNotificationService } from './services/push_notification_service';

export interface StartUpStep {
  name: string;
  run(): void | Promise<void>;
}

export interface StartUpPlan {
  /** Facilities that register themselves; each guarded on its own. */
  registrations: readonly StartUpStep[];
  /** Readies the connection to the platform, sets the system bars, connects, attests, ... */
  steps: readonly StartUpStep[];
  /** Sign-in changes for the life of the process: true for each report of a signed-in user. */
  subscribeSignIn(listener: (signedIn: boolean) => void): () => void;
  /** Shows the root object. */
  show(): void;
  log?: (line: string, error?: unknown) => void;
}

export async function startUp(plan: StartUpPlan): Promise<void> {
  const log = plan.log ?? ((line: string, error?: unknown) => console.error(line, error));
  for (const registration of plan.registrations) {
    try {
      await registration.run();
    } catch (error) {
      log(`${registration.name} registration failed: `, error);
    }
  }
  for (const step of plan.steps) {
    try {
      await step.run();
    } catch (error) {
      log(`❌ Start-up step ${step.name} failed: `, error);
    }
  }
  plan.subscribeSignIn((signedIn) => {
    // Not awaited: the set-up runs beside the app, and only once per process.
    if (signedIn) void PushNotificationService.init();
  });
  plan.show();
}
