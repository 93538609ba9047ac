import '../../components/how_to_play.css';
import './how_to_play_page.css';

import { IonIcon } from '@ionic/react';
import { cart, cash, dice, flash, pricetag, ticket, timer, trophy } from 'ionicons/icons';

import { _bullet } from '../../components/how_to_play_bottom_sheet';
import { TitleBar } from '../../components/title_bar';
import { useNavigator } from '../../navigation';

/** The guide to both games, opened from the drawer and the profile page. */
export function HowToPlayPage() {
  const navigator = useNavigator();
  return (
    <main className="how-to-play-page" data-testid="how-to-play-page">
      <TitleBar title="How To Play" onBack={() => navigator.pop()} />
      <div className="how-to-play-page__list">
        <h2 className="how-to-play-page__headline">Ovrin Lottery Guide</h2>
        {_sectionTitle('Ovrin Gold')}
        {_infoCard(
          'Pick a lucky number from the available digits for the current draw.',
          ticket,
          'Choose a Number',
        )}
        {_infoCard(
          'Each number has a fixed ticket price. Purchase one or multiple tickets.',
          cart,
          'Buy Tickets',
        )}
        {_infoCard(
          'When the draw closes, a random number is generated automatically.',
          timer,
          'Wait For Draw',
        )}
        {_infoCard(
          'If your number matches the winning result, you win the jackpot reward.',
          trophy,
          'Win Rewards',
        )}
        {_sectionTitle('Ovrin X')}
        {_infoCard(
          'Ovrin X draws run frequently throughout the day for quick results.',
          flash,
          'Fast Lottery Draws',
        )}
        {_infoCard(
          'Ticket prices start from ₹10. You can buy multiple tickets for higher chances.',
          pricetag,
          'Ticket Purchase',
        )}
        {_infoCard(
          'Once the draw closes, the system generates the winning result automatically.',
          dice,
          'Random Result',
        )}
        {_infoCard(
          'If your ticket matches the winning number, the prize amount is credited to your wallet.',
          cash,
          'Winning Payout',
        )}
        <h2 className="how-to-play-page__headline">Important Notes</h2>
        {_bullet('All draws close automatically at the scheduled time.')}
        {_bullet('Purchased tickets cannot be cancelled.')}
        {_bullet('Rewards are credited directly to your wallet.')}
        {_bullet('Make sure your wallet has enough balance before purchasing.')}
      </div>
    </main>
  );
}

function _sectionTitle(text: string) {
  return <h2 className="how-to-play-page__section">{text}</h2>;
}

function _infoCard(description: string, icon: string, title: string) {
  return (
    <div className="how-to-play-card">
      <div className="how-to-play-card__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div>
        <h3>{title}</h3>
        <p>{description}</p>
      </div>
    </div>
  );
}
