import { IonIcon } from '@ionic/react';
import { withOpacity } from '../../core/theme';

interface MetricProps {
  icon: string;
  /** "#RRGGBB". */
  color: string;
  label: string;
  value: string;
}

/** A small figure: icon in a tinted circle, a grey label and a large value. */
export function Metric({ icon, color, label, value }: MetricProps) {
  return (
    <div className="lurvo-metric">
      <div className="lurvo-metric__icon" style={{ backgroundColor: withOpacity(color, 0.12), color }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="lurvo-metric__text">
        <div className="lurvo-metric__label">{label}</div>
        <div className="lurvo-metric__value">{value}</div>
      </div>
    </div>
  );
}
