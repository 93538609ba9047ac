import { useEffect, useRef, useState } from 'react';

import { type RealityCheckLook, RealityCheckPanel } from '../components/responsible_play_parts';
import { realityCheckMinuteMs } from '../config';
import { durationText, indiaDayStart, netSpendSince, netSpendText, nextCheckAt } from '../logic/play_limits';
import { showDialog, useAppRoutes, useEntry, useNavigator } from '../navigation';
import { usePlaySettings, useSpendSince } from '../queries/responsible_play_queries';
import { signedInUid } from '../services/session';
import { signOutToSignIn } from './auth/sign_out';

/** Reality checks for the signed-in player while the main layout shows. */
export function RealityCheck() {
  const uid = signedInUid();
  return uid === null ? null : <RealityCheckTimer uid={uid} />;
}

function RealityCheckTimer({ uid }: { uid: string }) {
  const navigator = useNavigator();
  const routes = useAppRoutes();
  // The session is this layout's time on screen since sign-in or start.
  const [sessionStart] = useState(() => new Date());
  const settings = usePlaySettings(uid);
  const ledger = useSpendSince(uid, indiaDayStart(sessionStart));
  const entries = useRef(ledger.status === 'success' ? ledger.data : []);
  if (ledger.status === 'success') entries.current = ledger.data;
  const minutes = settings.status === 'success' ? settings.data.realityCheckMinutes : 0;

  useEffect(() => {
    if (minutes <= 0) return;
    // Read at each step, so a changed minute length (local mode's dev setting) takes effect.
    const interval = () => minutes * realityCheckMinuteMs();
    let open = false;
    let lastShown = sessionStart.getTime();
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const at = nextCheckAt(sessionStart, interval(), new Date());
      timer = setTimeout(() => void check(), Math.max(0, at.getTime() - Date.now()));
    };
    const check = async () => {
      // One check at a time, and none within half an interval of the last one shown.
      if (open || Date.now() - lastShown < interval() / 2) {
        schedule();
        return;
      }
      open = true;
      const now = new Date();
      lastShown = now.getTime();
      const look: RealityCheckLook = {
        duration: durationText(now.getTime() - sessionStart.getTime()),
        sessionNet: netSpendText(netSpendSince(entries.current, sessionStart)),
        todayNet: netSpendText(netSpendSince(entries.current, indiaDayStart(now))),
      };
      schedule();
      const choice = await showDialog<'keep' | 'break'>(navigator, <RealityCheckDialog look={look} />, {
        name: 'RealityCheck',
        dismissible: false,
      });
      open = false;
      if (choice === 'break') await signOutToSignIn(navigator, routes);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [minutes, sessionStart, navigator, routes]);

  return null;
}

function RealityCheckDialog({ look }: { look: RealityCheckLook }) {
  const entry = useEntry();
  return (
    <RealityCheckPanel
      look={look}
      onKeepPlaying={() => entry?.close('keep')}
      onTakeBreak={() => entry?.close('break')}
    />
  );
}
