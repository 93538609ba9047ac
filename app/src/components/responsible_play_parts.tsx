/** Display parts of responsible play: given what they show and their callbacks, nothing more. */
import './responsible_play_parts.css';

export interface LimitRowLook {
  label: string;
  /** "₹50", or "No limit". */
  inForce: string;
  /** "₹40 used today" */
  used: string | undefined;
  /** "Rises to ₹100 on 21 Dec 2026, 12:00" while a raise or removal waits. */
  pending: string | undefined;
}

export function LimitRow({ look, onEdit }: { look: LimitRowLook; onEdit: () => void }) {
  return (
    <div className="play-limit" data-testid="play-limit">
      <div className="play-limit__text">
        <span className="play-limit__label">{look.label}</span>
        <span className="play-limit__value">{look.inForce}</span>
        {look.used && <span className="play-limit__used">{look.used}</span>}
        {look.pending && (
          <span className="play-limit__pending" data-testid="play-limit-pending">
            {look.pending}
          </span>
        )}
      </div>
      <button type="button" className="play-limit__edit" onClick={onEdit} aria-label={`Change ${look.label}`}>
        Change
      </button>
    </div>
  );
}

/** The notice that a break from play lasts, with its end. */
export function PlayBreakBanner({ text }: { text: string }) {
  return (
    <div className="play-break-banner" role="status" data-testid="play-break-banner">
      {text}
    </div>
  );
}

export interface ChoiceLook<T> {
  value: T;
  label: string;
}

/** One of a few choices, as a row of pills; the chosen one is pressed. */
export function ChoicePills<T extends string | number>({
  label,
  choices,
  chosen,
  disabled,
  onChoose,
}: {
  label: string;
  choices: readonly ChoiceLook<T>[];
  chosen: T | undefined;
  disabled?: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="play-pills" role="group" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={String(choice.value)}
          type="button"
          className={`play-pill${choice.value === chosen ? ' play-pill--on' : ''}`}
          aria-pressed={choice.value === chosen}
          disabled={disabled}
          onClick={() => onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

export interface RealityCheckLook {
  duration: string;
  sessionNet: string;
  todayNet: string;
}

/** How long the session has lasted and what it cost; keep playing, or take a break (signs out). */
export function RealityCheckPanel({
  look,
  onKeepPlaying,
  onTakeBreak,
}: {
  look: RealityCheckLook;
  onKeepPlaying: () => void;
  onTakeBreak: () => void;
}) {
  return (
    <div className="play-dialog" data-testid="reality-check">
      <h2>Reality check</h2>
      <p>
        You have been playing for <strong data-testid="reality-duration">{look.duration}</strong>.
      </p>
      <dl className="play-dialog__figures">
        <dt>Net spend this session</dt>
        <dd data-testid="reality-session">{look.sessionNet}</dd>
        <dt>Net spend today</dt>
        <dd data-testid="reality-today">{look.todayNet}</dd>
      </dl>
      <div className="play-dialog__actions">
        <button type="button" onClick={onTakeBreak}>
          Take a break
        </button>
        <button type="button" className="play-dialog__primary" onClick={onKeepPlaying}>
          Keep playing
        </button>
      </div>
    </div>
  );
}
