/*
 * Turns the state of a draw check into a coloured badge with an icon and a text. An undefined
 * status gives a plain "Checking…" badge; every other status takes its look from one table, and
 * only a failure adds detail lines from the checks. The caller runs the check and passes in the
 * result.
 */
import './verified_badge.css';

import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, hourglassOutline } from 'ionicons/icons';

import type { DrawCheck, DrawVerdictStatus } from '../../../protocol/draw_check';

export interface VerifiedBadgeProps {
  /** Undefined while the check runs. */
  status: DrawVerdictStatus | 'ERROR' | undefined;
  checks: readonly DrawCheck[];
}

/**
 * The Record type demands an entry for each status, so a status added to the protocol does not
 * compile until it has a look here.
 */
const LOOK: Record<DrawVerdictStatus | 'ERROR', { text: string; tone: string; icon: string }> = {
  VERIFIED: { text: 'Verified', tone: 'ok', icon: checkmarkCircle },
  FAILED: { text: 'Verification failed', tone: 'failed', icon: alertCircle },
  PENDING: { text: 'Checked once the number is out', tone: 'pending', icon: hourglassOutline },
  UNSEALED: {
    text: 'Not verifiable: drawn before entry sets were published',
    tone: 'pending',
    icon: alertCircle,
  },
  ERROR: { text: 'The check could not be done', tone: 'failed', icon: alertCircle },
};

/**
 * The check of a ticket's draw: "Verified" when every check passed; on a failure, each failed
 * check says what did not match.
 */
export function VerifiedBadge({ status, checks }: VerifiedBadgeProps) {
  // Has to come before the table lookup, which has no entry for undefined.
  if (status === undefined) {
    return (
      <div
        className="verified-badge verified-badge--pending"
        data-testid="verified-badge"
        data-status="CHECKING"
      >
        Checking…
      </div>
    );
  }
  const look = LOOK[status];
  // With two failed checks out of five, two detail lines follow the title; under other statuses
  // the checks are ignored.
  const failed = status === 'FAILED' ? checks.filter((c) => !c.ok) : [];
  return (
    <div
      className={`verified-badge verified-badge--${look.tone}`}
      data-testid="verified-badge"
      data-status={status}
      role={status === 'FAILED' ? 'alert' : 'status'}
    >
      <p className="verified-badge__title">
        <IonIcon icon={look.icon} aria-hidden="true" />
        {look.text}
      </p>
      {failed.map((c) => (
        <p key={c.check} className="verified-badge__detail">
          {c.detail}
        </p>
      ))}
    </div>
  );
}
