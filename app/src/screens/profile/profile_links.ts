/** The Telegram channels of the profile page, in the order they show, with their build settings. */
import { appConfig } from '../../config';

export interface TelegramChannel {
  label: string;
  link: string;
}

export const TELEGRAM_CHANNELS: readonly TelegramChannel[] = [
  { label: '🇮🇳 Hindi', link: appConfig.telegram.hindi },
  { label: '🇮🇳 Malayalam', link: appConfig.telegram.malayalam },
  { label: '🇮🇳 Kannada', link: appConfig.telegram.kannada },
  { label: '🇮🇳 Tamil', link: appConfig.telegram.tamil },
  { label: '🇮🇳 Telugu', link: appConfig.telegram.telugu },
];
