/*
 * Lets the user pick a time and a label, then passes both to DeviceActions.createAlarm. The time
 * lives in state as an hour and minute pair: the card shows it, the picker in the modal edits it,
 * and save reads it. Saving is asynchronous and the page may be left meanwhile, so a ref records
 * whether it is still mounted, and nothing is shown or set after that.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
} from '@ionic/react';
import { alarmOutline } from 'ionicons/icons';
import { DateTime } from '../../core/dateTime';
import { DeviceActions } from '../../core/device/deviceActions';
import { hideMessage, showMessage } from '../common/messages';
import { formatAlarmTime, pickerValue, timeFromPicker, type AlarmTime } from '../common/alarmTime';
import './alarmPage.css';
import { PageHeader } from '../common/PageHeader';
import { errorText } from '../../core/errorText';

/**
 * Serves both as the text the field starts with and as the fallback when the field is left blank.
 */
export const defaultAlarmLabel = 'Lurvo study session';

/** Hands a time and a label to the device's own alarm app. */
export function AlarmPage() {
  // The initializer runs on the first render only, so the time does not follow the clock: a page
  // opened at 14:05 keeps hour 14 and minute 5 until another time is picked.
  const [time, setTime] = useState<AlarmTime>(() => {
    const now = DateTime.now();
    return { hour: now.hour, minute: now.minute };
  });
  const [label, setLabel] = useState(defaultAlarmLabel);
  const [choosingTime, setChoosingTime] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref and not state, because save must read the current value after its await, where a state
  // variable would still hold the value of the render that started it.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's StrictMode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
      void hideMessage();
    };
  }, []);

  async function save(): Promise<void> {
    if (saving) return;
    setSaving(true);
    try {
      // The label is trimmed before it is sent: " Exam " goes out as "Exam", and a label of only
      // spaces becomes the default one.
      await DeviceActions.createAlarm(time.hour, time.minute, label.trim() || defaultAlarmLabel);
    } catch (error) {
      // Only a failure is reported here. Once the page has gone the error is dropped, so that it
      // does not appear over another screen.
      if (shown.current) void showMessage(`Could not open alarms: ${errorText(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  }

  return (
    <IonPage>
      <PageHeader title="Create alarm" />
      <IonContent className="ion-padding">
        <IonCard button onClick={() => setChoosingTime(true)}>
          <div className="lurvo-alarm-card">
            <IonIcon icon={alarmOutline} className="lurvo-alarm-card__icon" aria-hidden="true" />
            <div className="lurvo-alarm-card__time">{formatAlarmTime(time)}</div>
            <div className="lurvo-alarm-card__hint">Tap to choose time</div>
          </div>
        </IonCard>
        <div className="lurvo-alarm-form">
          <IonInput
            label="Alarm label"
            labelPlacement="floating"
            fill="outline"
            value={label}
            onIonInput={(event) => setLabel(event.detail.value ?? '')}
          />
          <p className="lurvo-alarm-note">Your device alarm app opens next so you can confirm repetition, vibration, and ringtone.</p>
          <IonButton expand="block" disabled={saving} onClick={() => void save()}>
            Choose ringtone and save
          </IonButton>
        </div>
        <IonModal isOpen={choosingTime} onDidDismiss={() => setChoosingTime(false)} className="lurvo-alarm-time-picker">
          {choosingTime ? (
            <IonDatetime
              presentation="time"
              value={pickerValue(time)}
              showDefaultButtons
              onIonChange={(event) => {
                // A value that yields no time leaves the earlier choice in place; the picker
                // closes in both cases.
                const picked = timeFromPicker(event.detail.value);
                if (picked) setTime(picked);
                setChoosingTime(false);
              }}
              onIonCancel={() => setChoosingTime(false)}
            />
          ) : null}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
