import { useEffect, useState } from 'react';

import { PlayBreakBanner } from '../../components/responsible_play_parts';
import { breakBannerText, breakInForce } from '../../logic/play_limits';
import { usePlaySettings } from '../../queries/responsible_play_queries';

/** The longest wait one timer takes; a break of months is re-checked after it. */
const MAX_WAIT_MS = 2 ** 31 - 1;

/** While a break from play lasts, says so with its end; goes by itself when the break ends. */
export function PlayBreakNotice({ uid }: { uid: string }) {
  const live = usePlaySettings(uid);
  const [now, setNow] = useState(() => new Date());
  const current = live.status === 'success' ? breakInForce(live.data, now) : undefined;
  const endsAt = current?.until?.getTime();

  useEffect(() => {
    if (endsAt === undefined) return;
    const timer = setTimeout(
      () => setNow(new Date()),
      Math.min(MAX_WAIT_MS, Math.max(0, endsAt - Date.now())),
    );
    return () => clearTimeout(timer);
  }, [endsAt, now]);

  // A new reading may start a break that has not been compared with the clock yet.
  useEffect(() => setNow(new Date()), [live]);

  return current ? <PlayBreakBanner text={breakBannerText(current)} /> : null;
}
