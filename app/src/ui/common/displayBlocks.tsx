import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { withOpacity } from '../../core/theme';
import './displayBlocks.css';

interface SectionHeaderProps {
  title: string;
  /** The text button is shown only when a label is given. */
  actionLabel?: string;
  onAction?: () => void;
}

/** A bold section title filling the row, with an optional text button. */
export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <div className="lurvo-section-header">
      <h2 className="lurvo-section-header__title">{title}</h2>
      {actionLabel ? (
        <IonButton fill="clear" size="small" onClick={onAction}>
          {actionLabel}
        </IonButton>
      ) : null}
    </div>
  );
}

interface EmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
}

/** What a list shows when it has nothing yet. */
export function EmptyState({ icon, title, message }: EmptyStateProps) {
  return (
    <div className="lurvo-empty-state">
      <div className="lurvo-empty-state__badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h3 className="lurvo-empty-state__title">{title}</h3>
      <p className="lurvo-empty-state__message">{message}</p>
    </div>
  );
}

interface FeatureTileProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  subtitle: string;
  /** "#RRGGBB": the icon, and its badge at 12 % opacity. */
  color: string;
  onTap: () => void;
}

/** A tappable card leading to one feature. */
export function FeatureTile({ icon, title, subtitle, color, onTap }: FeatureTileProps) {
  return (
    <IonCard button className="lurvo-feature-tile" onClick={onTap}>
      <div className="lurvo-feature-tile__badge" style={{ backgroundColor: withOpacity(color, 0.12), color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="lurvo-feature-tile__title">{title}</div>
      <div className="lurvo-feature-tile__subtitle">{subtitle}</div>
    </IonCard>
  );
}
