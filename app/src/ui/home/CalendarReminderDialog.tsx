import { useRef, useState } from 'react';
import { IonButton, IonDatetime, IonIcon, IonInput, IonModal } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { DateTime } from '../../core/dateTime';
import { debugLog } from '../../core/debugLog';
import { DeviceActions } from '../../core/device/deviceActions';
import { formatAlarmTime, pickerValue, timeFromPicker } from '../common/alarmTime';
import { shortDate } from '../common/shortDate';
import {
  dayFromPicker,
  defaultReminderStart,
  defaultReminderTitle,
  pickerDate,
  pickerRange,
  reminderTitle,
  startAt,
  type CalendarDay,
} from './calendarReminder';
import './dialog.css';

interface CalendarReminderDialogProps {
  isOpen: boolean;
  onClosed: () => void;
}

type Picking = { step: 'date' } | { step: 'time'; day: CalendarDay } | null;

/** Asks for a title and a start, then hands a one-hour entry to the device's calendar. */
export function CalendarReminderDialog({ isOpen, onClosed }: CalendarReminderDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [now] = useState(() => DateTime.now());
  const [start, setStart] = useState(() => defaultReminderStart(now));
  const [title, setTitle] = useState(defaultReminderTitle);
  const [picking, setPicking] = useState<Picking>(null);
  // The day confirmed in the date step, read when its dialog has closed.
  const chosenDay = useRef<CalendarDay | null>(null);
  const range = pickerRange(now);

  function create() {
    const chosenTitle = reminderTitle(title);
    void modal.current?.dismiss();
    // A start in the past is sent as it is; the host decides what to offer.
    DeviceActions.createCalendarReminder(start, chosenTitle).catch((error: unknown) =>
      debugLog(`Calendar reminder failed: ${String(error)}`),
    );
  }

  return (
    <IonModal ref={modal} className="lurvo-dialog" isOpen={isOpen} onDidDismiss={onClosed}>
      <div className="lurvo-dialog__body lurvo-calendar-dialog">
        <h2 className="lurvo-dialog__title">Calendar reminder</h2>
        <IonInput
          label="Title"
          labelPlacement="floating"
          fill="outline"
          value={title}
          onIonInput={(event) => setTitle(event.detail.value ?? '')}
        />
        <button
          type="button"
          className="lurvo-calendar-dialog__start"
          aria-label={`Starts ${shortDate(start)} · ${formatAlarmTime(start)}. Choose date and time`}
          onClick={() => setPicking({ step: 'date' })}
        >
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>
            {shortDate(start)} · {formatAlarmTime(start)}
          </span>
        </button>
        <div className="lurvo-dialog__actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss(undefined, 'cancel')}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={create}>
            Continue
          </IonButton>
        </div>
      </div>
      {/*
        One dialog per step: a picker's Done closes the dialog it sits in, so
        the time step opens once the date dialog has gone.
      */}
      <IonModal
        isOpen={picking?.step === 'date'}
        className="lurvo-picker-dialog"
        onDidDismiss={() => {
          const day = chosenDay.current;
          chosenDay.current = null;
          setPicking(day ? { step: 'time', day } : null);
        }}
      >
        {picking?.step === 'date' ? (
          <IonDatetime
            presentation="date"
            // The wheels: the month grid marks its chosen day with aria-selected on a button, which screen readers ignore.
            preferWheel
            value={pickerDate(start)}
            min={range.min}
            max={range.max}
            showDefaultButtons
            size="cover"
            onIonChange={(event) => {
              chosenDay.current = dayFromPicker(event.detail.value);
            }}
          />
        ) : null}
      </IonModal>
      <IonModal isOpen={picking?.step === 'time'} className="lurvo-picker-dialog" onDidDismiss={() => setPicking(null)}>
        {picking?.step === 'time' ? (
          <IonDatetime
            presentation="time"
            value={pickerValue(start)}
            showDefaultButtons
            size="cover"
            onIonChange={(event) => {
              const time = timeFromPicker(event.detail.value);
              if (time) setStart(startAt(picking.day, time.hour, time.minute));
            }}
          />
        ) : null}
      </IonModal>
    </IonModal>
  );
}
