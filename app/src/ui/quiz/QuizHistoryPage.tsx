/*
 * Lists the finished quizzes as cards that unfold to show each question with the given answer, the
 * right one and the feedback. The page takes the attempts from the controller and draws them in
 * the order it finds them, without sorting. Every card keeps its own open state, so several can be
 * open at once and none of this reaches the controller. With no attempts, a hint on how to begin
 * takes the place of the list.
 */
import { useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { chevronDownOutline, schoolOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import type { QuizAttempt } from '../../core/records';
import { BarTitle } from '../common/PageHeader';
import { EmptyState } from '../common/displayBlocks';
import { shortDate } from '../common/shortDate';
import { _clock, answerText } from './quizRules';
import './quiz.css';

/**
 * The head is a real button, so it can be reached and toggled by keyboard. The score is rounded
 * for display only: 66.6 shows as 67%.
 */
function AttemptCard({ attempt }: { attempt: QuizAttempt }) {
  // Starts closed and lasts as long as the card is mounted, so leaving the page forgets which
  // cards were open.
  const [open, setOpen] = useState(false);
  // Ties the button to its panel through aria-controls. It is built from the attempt's id because
  // several cards share the document and their element ids must differ.
  const panelId = `lurvo-quiz-attempt-${attempt.id}`;
  // The questions are put in the page only while the card is open, which keeps a long history
  // light. A blank answer goes through answerText, which words it as "No answer".
  return (
    <IonCard className="lurvo-quiz-history__card">
      <button
        type="button"
        className="lurvo-quiz-history__head"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="lurvo-quiz-history__badge">{Math.round(attempt.totalScore)}%</span>
        <span className="lurvo-quiz-history__text">
          <span className="lurvo-quiz-history__title">{attempt.title}</span>
          <span className="lurvo-quiz-history__meta">
            {shortDate(attempt.startedAt)} · {_clock(attempt.elapsedSeconds)}
          </span>
        </span>
        <IonIcon icon={chevronDownOutline} aria-hidden="true" className="lurvo-quiz-history__chevron" />
      </button>
      {open && (
        <IonList id={panelId} lines="full" className="lurvo-quiz-history__questions">
          {attempt.questions.map((question, index) => (
            <IonItem key={index}>
              <IonLabel className="ion-text-wrap">
                <h3>{question.question}</h3>
                <p className="lurvo-quiz-history__answer">
                  {`Your answer: ${answerText(question.userAnswer)}\nCorrect: ${question.correctAnswer}\n${question.feedback}`}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonCard>
  );
}

/** Finished quizzes, newest first. */
export function QuizHistoryPage() {
  // Read through the hook on each render, so the list follows the controller rather than a copy
  // taken on opening.
  const history = useController().quizHistory;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <BarTitle>Quiz history</BarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {history.length === 0 ? (
          <EmptyState icon={schoolOutline} title="No completed quizzes" message="Open a note and tap Quiz me to begin." />
        ) : (
          <div className="lurvo-quiz-history">
            {history.map((attempt) => (
              <AttemptCard key={attempt.id} attempt={attempt} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
