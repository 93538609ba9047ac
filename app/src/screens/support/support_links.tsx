/**
 * How other screens open the help and support screens (the drawer, the profile page's tiles, the
 * notification router), each pushed on the one navigation stack.
 */
import { LotteryRulesScreen } from '../../components/lottery_rules_screen';
import { TawkChatPage } from '../../components/tawk_chat_page';
import type { Navigator } from '../../navigation';
import { SupportService } from '../../services/support_service';
import { HowToPlayPage } from '../help/how_to_play_page';
import { SupportPage } from './support_page';
import { SupportScreen } from './support_screen';

export function openSupportPage(navigator: Navigator): void {
  void navigator.push(<SupportPage />, { name: 'SupportPage' });
}

export function openSupportScreen(navigator: Navigator): void {
  void navigator.push(<SupportScreen />, { name: 'SupportScreen' });
}

/** The live chat, with a fresh address (and so a fresh one-time code) for every opening. */
export function openLiveChat(navigator: Navigator): void {
  const service = new SupportService();
  void navigator.push(<TawkChatPage loadAddress={() => service.liveChatAddress()} />, {
    name: 'TawkChatPage',
  });
}

export function openLotteryRules(navigator: Navigator): void {
  void navigator.push(<LotteryRulesScreen />, { name: 'LotteryRulesScreen' });
}

export function openHowToPlay(navigator: Navigator): void {
  void navigator.push(<HowToPlayPage />, { name: 'HowToPlayPage' });
}
