/*
 * Draws the building blocks of a progress display from values the caller has already worked out.
 * The components keep no state and report nothing back, so what they show changes only with their
 * props. `Badge` takes its props in the `StreakBadge` shape that `streakBadges` returns, while the
 * others take ready-made text. Icons are hidden from screen readers, so the text beside them has
 * to carry the meaning.
 */
import { IonIcon } from '@ionic/react';
import { lockClosed, trophy } from 'ionicons/icons';
import { withOpacity } from '../../core/theme';
import type { StreakBadge } from './progressRules';
import { countText } from '../common/countText';

interface StatCardProps {
  icon: string;
  /** "#RRGGBB". */
  color: string;
  value: string;
  label: string;
}

/** A large figure with its icon and a grey label below. */
export function StatCard({ icon, color, value, label }: StatCardProps) {
  return (
    <div className="lurvo-stat-card">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <div className="lurvo-stat-card__value">{value}</div>
      <div className="lurvo-stat-card__label">{label}</div>
    </div>
  );
}

interface ProgressRowProps {
  label: string;
  value: string;
  /** Clamped to 0 to 1. */
  fraction: number;
  /** "#RRGGBB". */
  color: string;
}

/** A label and value over a rounded bar filled to `fraction`. */
export function ProgressRow({ label, value, fraction, color }: ProgressRowProps) {
  // The width and `aria-valuenow` both come from this clamped number, so they agree: 1.3 draws a
  // full bar announced as 100, and 0.256 a bar 25.6% wide announced as 26.
  const filled = Math.min(Math.max(fraction, 0), 1);
  return (
    <div className="lurvo-progress-row">
      <div className="lurvo-progress-row__head">
        <span>{label}</span>
        <span className="lurvo-progress-row__value">{value}</span>
      </div>
      <div
        className="lurvo-progress-row__bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(filled * 100)}
        style={{ backgroundColor: withOpacity(color, 0.12) }}
      >
        <div className="lurvo-progress-row__fill" style={{ width: `${filled * 100}%`, backgroundColor: color }} />
      </div>
    </div>
  );
}

interface StreakRowProps {
  icon: string;
  /** "#RRGGBB". */
  color: string;
  label: string;
  value: string;
}

/**
 * One colour serves twice: at full strength for the icon, and at 0.12 opacity for the patch behind
 * it.
 */
export function StreakRow({ icon, color, label, value }: StreakRowProps) {
  return (
    <div className="lurvo-streak-row">
      <span className="lurvo-streak-row__icon" style={{ backgroundColor: withOpacity(color, 0.12), color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="lurvo-streak-row__label">{label}</span>
      <span className="lurvo-streak-row__value">{value}</span>
    </div>
  );
}

/** A streak badge: a trophy once earned, a lock before. */
export function Badge({ days, coins, earned }: StreakBadge) {
  // The label states earned or locked in words, because on screen only the icon and the class tell
  // the two apart.
  return (
    <div role="group" className={earned ? 'lurvo-badge lurvo-badge--earned' : 'lurvo-badge'} aria-label={`${countText(days, 'day')} badge, ${earned ? 'earned' : 'locked'}`}>
      <span className="lurvo-badge__icon">
        <IonIcon icon={earned ? trophy : lockClosed} aria-hidden="true" />
      </span>
      <span className="lurvo-badge__days">{countText(days, 'day')}</span>
      <span className="lurvo-badge__coins">+{coins} coins</span>
    </div>
  );
}
