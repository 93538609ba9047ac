import type { DrawRun } from '../../modals/draw_run';
import { EntryType } from '../../modals/entry_config';
import { EntryPage } from './entry_page';

export function TwoDEntryPage({ run }: { run: DrawRun }) {
  return <EntryPage run={run} type={EntryType.twoD} />;
}
