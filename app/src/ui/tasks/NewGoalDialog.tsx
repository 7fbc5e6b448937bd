import { useRef, useState } from 'react';
import { IonInput } from '@ionic/react';
import type { GoalItem } from '../../core/records';
import { DialogFrame } from './DialogFrame';
import { RepeatSelect } from './RepeatSelect';
import { newGoal, reviewCycles } from './drafts';

interface NewGoalDialogProps {
  isOpen: boolean;
  onClosed: (goal: GoalItem | undefined) => void;
}

/** "Set a goal": a title and how often to review it. */
export function NewGoalDialog({ isOpen, onClosed }: NewGoalDialogProps) {
  const titleField = useRef<HTMLIonInputElement>(null);
  const [repeat, setRepeat] = useState('Monthly');
  // Read when confirming, not from the last render: Enter right after a keystroke must see that keystroke.
  const typed = useRef({ title: '', repeat: 'Monthly' });

  return (
    <DialogFrame
      isOpen={isOpen}
      title="Set a goal"
      confirmLabel="Create"
      focus={titleField}
      onConfirm={() => (typed.current.title.trim() ? newGoal(typed.current) : null)}
      onClosed={onClosed}
    >
      <IonInput ref={titleField} label="Goal" labelPlacement="floating" fill="outline" onIonInput={(event) => (typed.current.title = event.detail.value ?? '')} />
      <RepeatSelect
        label="Review cycle"
        choices={reviewCycles}
        value={repeat}
        onChange={(value) => {
          typed.current.repeat = value;
          setRepeat(value);
        }}
      />
    </DialogFrame>
  );
}
