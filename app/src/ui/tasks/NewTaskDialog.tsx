import { useRef, useState } from 'react';
import { IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import type { TaskItem } from '../../core/records';
import { DialogFrame } from './DialogFrame';
import { newTask, reminderChoices } from './drafts';

interface NewTaskDialogProps {
  isOpen: boolean;
  onClosed: (task: TaskItem | undefined) => void;
}

/** "New task": a title, a subject and how often to remind. */
export function NewTaskDialog({ isOpen, onClosed }: NewTaskDialogProps) {
  const titleField = useRef<HTMLIonInputElement>(null);
  const [title, setTitle] = useState('');
  const [subject, setSubject] = useState('');
  const [repeat, setRepeat] = useState<string>('Once');

  return (
    <DialogFrame
      isOpen={isOpen}
      title="New task"
      confirmLabel="Add"
      focus={titleField}
      onConfirm={() => (title.trim() ? newTask({ title, subject, repeat }) : null)}
      onClosed={onClosed}
    >
      <IonInput ref={titleField} label="Task" labelPlacement="floating" fill="outline" value={title} onIonInput={(event) => setTitle(event.detail.value ?? '')} />
      <IonInput label="Subject" labelPlacement="floating" fill="outline" value={subject} onIonInput={(event) => setSubject(event.detail.value ?? '')} />
      <IonSelect label="Reminder" labelPlacement="floating" fill="outline" interface="popover" value={repeat} onIonChange={(event) => setRepeat(String(event.detail.value))}>
        {reminderChoices.map((choice) => (
          <IonSelectOption key={choice} value={choice}>
            {choice}
          </IonSelectOption>
        ))}
      </IonSelect>
    </DialogFrame>
  );
}
