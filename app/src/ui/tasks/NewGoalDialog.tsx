import { useRef, useState } from 'react';
import { IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import type { GoalItem } from '../../core/records';
import { DialogFrame } from './DialogFrame';
import { newGoal, reviewCycles } from './drafts';

interface NewGoalDialogProps {
  isOpen: boolean;
  onClosed: (goal: GoalItem | undefined) => void;
}

/** "Set a goal": a title and how often to review it. */
export function NewGoalDialog({ isOpen, onClosed }: NewGoalDialogProps) {
  const titleField = useRef<HTMLIonInputElement>(null);
  const [title, setTitle] = useState('');
  const [repeat, setRepeat] = useState<string>('Monthly');

  return (
    <DialogFrame
      isOpen={isOpen}
      title="Set a goal"
      confirmLabel="Create"
      focus={titleField}
      onConfirm={() => (title.trim() ? newGoal({ title, repeat }) : null)}
      onClosed={onClosed}
    >
      <IonInput ref={titleField} label="Goal" labelPlacement="floating" fill="outline" value={title} onIonInput={(event) => setTitle(event.detail.value ?? '')} />
      <IonSelect label="Review cycle" labelPlacement="floating" fill="outline" interface="popover" value={repeat} onIonChange={(event) => setRepeat(String(event.detail.value))}>
        {reviewCycles.map((cycle) => (
          <IonSelectOption key={cycle} value={cycle}>
            {cycle}
          </IonSelectOption>
        ))}
      </IonSelect>
    </DialogFrame>
  );
}
