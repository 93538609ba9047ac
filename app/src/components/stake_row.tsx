/*
 * Draws one row of an entry list and hands the taps on it to its owner. The row keeps no state of
 * its own: the stake comes in as a prop, so a tap changes the shown amount only once the parent
 * passes a new one. Lowering gives a light haptic and raising a medium one before the callback;
 * removing calls the parent straight away.
 */
import { IonIcon } from '@ionic/react';
import { add, remove, trashOutline } from 'ionicons/icons';

import { isHighStake } from '../logic/entry_rules';
import { getDevice } from '../platform';

function _counterButton(label: string, icon: string, onClick: () => void) {
  return (
    <button type="button" className="str-counter" aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** One entered number with its stake; a stake above ₹100 is highlighted in gold. */
export function StakeRow({
  number,
  stake,
  onIncrease,
  onDecrease,
  onRemove,
}: {
  number: string;
  stake: number;
  onIncrease: () => void;
  onDecrease: () => void;
  onRemove: () => void;
}) {
  const high = isHighStake(stake);
  return (
    <div className={`str${high ? ' str--high' : ''}`} data-testid={`stake-row-${number}`} data-high={high}>
      <span className="str-number">{number}</span>
      <div className="str-controls">
        {_counterButton(`Lower stake of ${number}`, remove, () => {
          // The haptic's result is not awaited, so the stake change does not wait for the device.
          void getDevice().hapticLight();
          onDecrease();
        })}
        <span className="str-amount">{`₹${stake}`}</span>
        {_counterButton(`Raise stake of ${number}`, add, () => {
          void getDevice().hapticMedium();
          onIncrease();
        })}
        <button type="button" className="str-remove" aria-label={`Remove ${number}`} onClick={onRemove}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
