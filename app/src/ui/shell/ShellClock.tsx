import { useEffect, useState } from 'react';
import { DateTime } from '../../core/dateTime';
import { formatAlarmTime } from '../common/alarmTime';

const refreshMs = 30_000;

/** The hour and minute at the top right, in the device's time style; refreshed every 30 seconds. */
export function ShellClock() {
  const [now, setNow] = useState(() => DateTime.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTime.now()), refreshMs);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="lurvo-shell-clock" data-testid="shell_clock" aria-hidden="true">
      {formatAlarmTime(now)}
    </div>
  );
}
