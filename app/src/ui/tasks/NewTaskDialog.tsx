/*
 * Collects a title, a subject and a reminder choice, and hands back a finished task once the
 * dialog has closed. The shared frame runs the opening, confirming and closing; this component
 * supplies the fields and decides whether they are enough.
 */
import { useRef, useState } from 'react';
import { IonInput } from '@ionic/react';
import type { TaskItem } from '../../core/records';
import { DialogFrame } from './DialogFrame';
import { RepeatSelect } from './RepeatSelect';
import { newTask, reminderChoices } from './drafts';

interface NewTaskDialogProps {
  isOpen: boolean;
  /**
   * Gets undefined when the dialog closed without being confirmed.
   */
  onClosed: (task: TaskItem | undefined) => void;
}

/** "New task": a title, a subject and how often to remind. */
export function NewTaskDialog({ isOpen, onClosed }: NewTaskDialogProps) {
  const titleField = useRef<HTMLIonInputElement>(null);
  // Used only to show the choice. It starts at "Once" on mounting, so a caller wanting a blank
  // dialog must mount a new one.
  const [repeat, setRepeat] = useState('Once');
  // Read when confirming, not from the last render: Enter right after a keystroke must see that keystroke.
  const typed = useRef({ title: '', subject: '', repeat: 'Once' });

  return (
    <DialogFrame
      isOpen={isOpen}
      title="New task"
      confirmLabel="Add"
      focus={titleField}
      onConfirm={() => (typed.current.title.trim() ? newTask(typed.current) : null)}
      onClosed={onClosed}
    >
      <IonInput ref={titleField} label="Task" labelPlacement="floating" fill="outline" onIonInput={(event) => (typed.current.title = event.detail.value ?? '')} />
      <IonInput label="Subject" labelPlacement="floating" fill="outline" onIonInput={(event) => (typed.current.subject = event.detail.value ?? '')} />
      <RepeatSelect
        label="Reminder"
        choices={reminderChoices}
        value={repeat}
        onChange={(value) => {
          // Both copies must change together: the ref feeds the new task, the state redraws the
          // drop-down.
          typed.current.repeat = value;
          setRepeat(value);
        }}
      />
    </DialogFrame>
  );
}
