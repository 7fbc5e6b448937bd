/*
 * Draws a select that holds no value of its own: the parent passes the value in and hears of a
 * pick through onChange, as a string. A choice is key, value and visible text at once, so choices
 * must be distinct.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';
import { selectPopoverOptions } from '../common/selectPopover';

/** The repeat choice of a task or goal dialog, as a floating-label drop-down. */
export function RepeatSelect(props: { label: string; choices: readonly string[]; value: string; onChange: (value: string) => void }) {
  return (
    <IonSelect
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={selectPopoverOptions(props.label)}
      value={props.value}
      onIonChange={(event) => props.onChange(String(event.detail.value))}
    >
      {props.choices.map((choice) => (
        <IonSelectOption key={choice} value={choice}>
          {choice}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
