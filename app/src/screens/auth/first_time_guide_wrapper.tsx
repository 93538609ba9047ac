import { type ReactNode, useEffect } from 'react';

import { HowToPlayBottomSheet } from '../../components/how_to_play_bottom_sheet';
import { showSheet, useEntry, useIsShown, useNavigator } from '../../navigation';
import { getPreference, setPreference } from '../device_ports';

export const GUIDE_SEEN_KEY = 'how_to_play_seen';
const GUIDE_DELAY_MS = 300;

/** Shows its child, and the how-to-play guide once per installation, 300 ms after the first frame. */
export function FirstTimeGuideWrapper({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const isMounted = useIsShown();
  const entry = useEntry();

  useEffect(() => {
    // Shown means on screen: a wrapper covered by another screen (the code screen over a sign-in
    // gate that has just seen the user arrive) raises no guide and leaves it for a later start.
    const isShown = () => isMounted() && (entry?.isTopScreen() ?? true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _checkGuide = async () => {
      const seen = await getPreference(GUIDE_SEEN_KEY);
      if (seen === 'true' || !isShown()) return;
      // Stored before the guide shows, so it never comes up again even if the app stops meanwhile.
      await setPreference(GUIDE_SEEN_KEY, 'true');
      timer = setTimeout(() => {
        if (isShown()) void showSheet(navigator, <HowToPlayBottomSheet />, { name: 'HowToPlayBottomSheet' });
      }, GUIDE_DELAY_MS);
    };
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      _checkGuide().catch((error: unknown) => console.error('how-to-play guide check failed: ', error));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigator, isMounted, entry]);

  return <>{children}</>;
}
