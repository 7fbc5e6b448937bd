/*
 * Drives the quiz screens in a browser against an in-memory platform, with a fake grading backend
 * and a clock moved by hand. Before each test a fresh device and controller are built; `grader`
 * then sets the backend's reply, and `openQuiz` mounts a launcher and opens the quiz from it.
 * Ticks stand for passing seconds. What the quiz page closes with lands in `closedWith`, while
 * stored attempts are read from the controller. The later groups test the setup dialog and the
 * history page on the same kind of fresh device.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { QuizQuestion } from '../../core/records';
import { setPlatform } from '../../platform';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { expectNoAxeViolations } from '../../testSupport/studyAxe';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { useNavigator } from '../common/appNavigator';
import { showScreen } from '../../testSupport/screenHarness';
import { QuizHistoryPage } from './QuizHistoryPage';
import { QuizSessionPage, type Ticker } from './QuizSessionPage';
import type { QuizSetup } from './quizRules';
import { showQuizSetup } from './quizSetupDialog';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * Both are replaced before each test. `TestTicker` and `grader` read `device` when they are
 * called, so they act on the current test's device.
 */
let device: MemoryPlatform;
let controller: AppController;

/** A hand-driven one-second clock. */
class TestTicker {
  private listener: (() => void) | null = null;
  readonly ticker: Ticker = (onTick) => {
    this.listener = onTick;
    return () => {
      // The page may call stop twice, once after saving and again on unmount. Comparing the
      // listener first keeps a late stop from removing one that was registered after it.
      if (this.listener === onTick) this.listener = null;
    };
  };
  get running(): boolean {
    return this.listener !== null;
  }
  /**
   * The device clock moves before the listener runs, so a tick sees the time already advanced. All
   * ticks of one call run without a pause, so the page cannot count on a render between them. With
   * no listener, only the device clock moves.
   */
  tick(times = 1): void {
    for (let i = 0; i < times; i++) {
      device.clock.advanceMillis(1000);
      this.listener?.();
    }
  }
}

beforeEach(async () => {
  device = createMemoryPlatform();
  // The memory platform goes in before the controller is built and loaded, so that the controller
  // works on this test's device.
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.api.baseUrl = 'http://backend.test';
  // The document is shared by all tests here, and one of them raises the scale to 1.3; this puts
  // it back.
  applyTextScale(document.documentElement, 1);
});

/**
 * A function rather than a constant: the quiz page writes answers and grades into the question
 * objects, so shared ones would carry one test's results into the next.
 */
const cellQuestions = () => [
  new QuizQuestion({ question: 'What is ATP?', correctAnswer: 'Energy carrier' }),
  new QuizQuestion({ question: 'Where is DNA?', correctAnswer: 'Nucleus' }),
  new QuizQuestion({ question: 'Name a lipid.', correctAnswer: 'Cholesterol' }),
];

/**
 * Holds one entry per closed quiz page, with undefined for a close without a result. That makes an
 * empty list mean "still open".
 */
const closedWith: unknown[] = [];

function Launcher({ title, questions, setup, ticker }: { title: string; questions: QuizQuestion[]; setup: QuizSetup; ticker: Ticker }) {
  const navigator = useNavigator();
  // The count is never read; setting it only makes the launcher render again after the quiz has
  // closed.
  const [, setCount] = useState(0);
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={() =>
            void navigator.push(() => <QuizSessionPage title={title} questions={questions} setup={setup} ticker={ticker} />).then((result) => {
              closedWith.push(result);
              setCount((n) => n + 1);
            })
          }
        >
          Start quiz
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

async function openQuiz(setup: QuizSetup, questions = cellQuestions(), title = 'Cells') {
  // Emptied in place, because the launcher and the tests hold this same array.
  closedWith.length = 0;
  const clock = new TestTicker();
  await showScreen(controller, () => <Launcher title={title} questions={questions} setup={setup} ticker={clock.ticker} />);
  await page.getByRole('button', { name: 'Start quiz' }).click();
  // Waiting for the first question makes sure the page is drawn before a test ticks the clock or
  // types.
  await expect.element(page.getByRole('heading', { name: '1. What is ATP?' })).toBeVisible();
  return { clock, questions };
}

const timer = () => page.getByRole('timer');
const answerField = (n: number) => page.getByRole('textbox', { name: 'Your answer' }).nth(n);

/**
 * Call this before anything is submitted. `reply` runs once for each request, so a test can change
 * its answer between tries or hold it back with a promise. The returned array keeps filling as
 * requests arrive.
 */
function grader(reply: () => HttpResponse | Promise<HttpResponse>) {
  const sent: HttpRequest[] = [];
  device.http.handler = (request) => {
    sent.push(request);
    return reply();
  };
  return sent;
}

describe('QuizSessionPage', () => {
  it('submits a 5-minute quiz by itself at 300 s with the clock at 00:00 and stores the attempt', async () => {
    // The scores 1, 0.5 and 0 average 0.5, which is the total of 50 expected below.
    const sent = grader(() => jsonResponse(200, { results: [{ score: 1, feedback: 'Right.' }, { score: 0.5, feedback: 'Partly.' }, { score: 0, feedback: 'No.' }] }));
    const { clock } = await openQuiz({ timeLimitMinutes: 5, questionCount: 3 });
    await expect.element(timer()).toHaveTextContent('05:00');
    await answerField(0).fill('  It stores energy  ');
    // After 299 of 300 seconds one is left and nothing may have been sent; the single tick that
    // follows must trigger the submission without a tap.
    clock.tick(299);
    await expect.element(timer()).toHaveTextContent('00:01');
    expect(sent).toHaveLength(0);
    clock.tick();
    // This button is drawn only after the attempt has been saved, so waiting for it makes the
    // checks on the request and the history below reliable.
    await expect.element(page.getByRole('button', { name: 'Add to note' })).toBeVisible();
    await expect.element(timer()).toHaveTextContent('00:00');
    expect(clock.running).toBe(false);

    expect(sent[0].url).toBe('http://backend.test/api/ai/grade');
    // The padded answer goes out trimmed, and unanswered questions go out as empty strings instead
    // of being left out.
    expect((JSON.parse(sent[0].body as string) as { questions: unknown }).questions).toEqual([
      { question: 'What is ATP?', correctAnswer: 'Energy carrier', userAnswer: 'It stores energy' },
      { question: 'Where is DNA?', correctAnswer: 'Nucleus', userAnswer: '' },
      { question: 'Name a lipid.', correctAnswer: 'Cholesterol', userAnswer: '' },
    ]);
    const [attempt] = controller.quizHistory;
    expect([attempt.title, attempt.elapsedSeconds, attempt.timeLimitMinutes, attempt.totalScore]).toEqual(['Cells', 300, 5, 50]);
    // Graded answers read as text, not as faint disabled fields.
    await expect.element(page.getByText('Your answer: It stores energy')).toBeVisible();
    await expect.element(page.getByText('Your answer: No answer').first()).toBeVisible();
    // Grading swaps each field for a paragraph, so no text area may remain, not even a disabled
    // one.
    expect(document.querySelectorAll('ion-textarea')).toHaveLength(0);
    await expect.element(page.getByText('Correct answer: Energy carrier')).toBeVisible();
    await expect.element(page.getByText('Partly.')).toBeVisible();
    await expectNoAxeViolations();

    // The attempt outlives the controller.
    const reloaded = new AppController();
    await reloaded.load();
    expect(reloaded.quizHistory.map((a) => [a.id, a.totalScore, a.questions[0].userAnswer])).toEqual([[attempt.id, 50, 'It stores energy']]);
  });

  it('shows the graded answers as text that reads in the dark theme', async () => {
    // Switched before the quiz is mounted, so that the accessibility check at the end looks at
    // dark colours.
    await controller.updatePreferences({ dark: true });
    grader(() => jsonResponse(200, { results: [{ score: 1, feedback: 'Right.' }] }));
    await openQuiz({ timeLimitMinutes: null, questionCount: 3 });
    await answerField(0).fill('Energy carrier');
    await page.getByRole('button', { name: 'Submit answers' }).click();
    await expect.element(page.getByText('Your answer: Energy carrier')).toBeVisible();
    expect(document.querySelectorAll('ion-textarea')).toHaveLength(0);
    await expectNoAxeViolations();
  });

  it('counts up, grades with fewer results than questions, counts the grading time and hands back the summary', async () => {
    // Starts as a no-op and is replaced when the request arrives. From then on the test decides
    // when grading ends.
    let release: (reply: HttpResponse) => void = () => undefined;
    grader(() => new Promise((resolve) => (release = resolve)));
    const { clock, questions } = await openQuiz({ timeLimitMinutes: null, questionCount: 3 });
    clock.tick(75);
    await expect.element(timer()).toHaveTextContent('01:15');
    await answerField(1).fill('The nucleus');
    await page.getByRole('button', { name: 'Submit answers' }).click();
    await expect.element(page.getByRole('button', { name: 'Submit answers' })).toBeDisabled();
    await expectNoAxeViolations();
    // Typing while grading runs is not graded.
    await answerField(1).fill('changed my mind');
    // The clock runs on during grading, so 75 seconds of answering and these 5 are stored as 80.
    clock.tick(5);
    // One result for three questions: the first also takes over the corrected answer, and the
    // other two fall back to score 0 and a stock feedback text.
    release(jsonResponse(200, { results: [{ score: 1, feedback: 'Right.', correctAnswer: 'A cell’s energy carrier' }] }));
    await expect.element(page.getByRole('button', { name: 'Add to note' })).toBeVisible();

    // Read from the objects handed to the page, which shows that the grades are written into them.
    // The second answer is still the one submitted, not the later typing.
    expect(questions.map((q) => [q.userAnswer, q.score, q.feedback, q.correctAnswer])).toEqual([
      ['', 1, 'Right.', 'A cell’s energy carrier'],
      ['The nucleus', 0, 'No feedback returned.', 'Nucleus'],
      ['', 0, 'No feedback returned.', 'Cholesterol'],
    ]);
    expect(controller.quizHistory[0].elapsedSeconds).toBe(80);
    // One full score out of three gives 33.33…, stored unrounded; the summary below shows it as
    // 33%.
    expect(controller.quizHistory[0].totalScore).toBeCloseTo(100 / 3);

    await page.getByRole('button', { name: 'Add to note' }).click();
    // The push promise settles some time after the tap, so the result is polled for.
    await expect.poll(() => closedWith.length).toBe(1);
    const result = closedWith[0] as { quiz: { id: string; title: string; content: string } };
    expect(result.quiz.title).toBe('Cells');
    expect(result.quiz.id).toMatch(/^\d+$/);
    expect(result.quiz.content.split('\n').slice(0, 6)).toEqual([
      'Quiz: Cells',
      'Score: 33%',
      '',
      '1. What is ATP?',
      'Your answer: No answer',
      'Correct: A cell’s energy carrier',
    ]);
  });

  it('past the limit retries a failing grading after 1, 2, 4 … s, stops a minute after the limit and keeps the answers', async () => {
    let fail = true;
    // Serves as the loop counter below and as the timestamp the backend notes for each request,
    // counted from the limit.
    let second = 0;
    const askedAt: number[] = [];
    grader(() => {
      askedAt.push(second);
      return fail ? jsonResponse(502, { error: 'The AI model is unavailable right now.' }) : jsonResponse(200, { results: [] });
    });
    const { clock } = await openQuiz({ timeLimitMinutes: 5, questionCount: 3 });
    await answerField(2).fill('Cholesterol');
    // Leaves the quiz one second short of its 300, so the first tick in the loop reaches the
    // limit.
    clock.tick(299);
    // Second 0 is the tick at which the limit is reached; each failure is in before the next tick.
    for (second = 0; second <= 90; second++) {
      clock.tick();
      // The fake backend answers at once; a macrotask later the page has taken the failure in.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // An enabled button means the last try has ended. Either label is accepted, since it changes
      // to "Try again" once the automatic tries stop.
      await expect.element(page.getByRole('button', { name: /^(Submit answers|Try again)$/ })).toBeEnabled();
    }
    // Each wait doubles: 0, then 1, 1+2=3, 3+4=7, 7+8=15 and 15+16=31. The next would fall at
    // 31+32=63, past the 60-second window, so no request follows although the loop runs to 90.
    expect(askedAt).toEqual([0, 1, 3, 7, 15, 31]);
    await expect.element(page.getByRole('alert').getByText('Could not grade the quiz. Your answers are kept; try again.')).toBeVisible();
    await expect.element(answerField(2)).toHaveValue('Cholesterol');
    expect(controller.quizHistory).toEqual([]);
    await expectNoAxeViolations();

    fail = false;
    // Giving up ends only the automatic tries; a tap still submits, and it sends the answers that
    // were kept.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByRole('button', { name: 'Done' })).toBeVisible();
    // Six automatic tries and this tap make seven.
    expect(askedAt).toHaveLength(7);
    expect(controller.quizHistory[0].questions[2].userAnswer).toBe('Cholesterol');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => closedWith).toEqual([undefined]);
  });

  it('a failed grading before the limit says why and leaves the retry to the student', async () => {
    const sent = grader(() => jsonResponse(502, { error: 'The AI model is unavailable right now.' }));
    const { clock } = await openQuiz({ timeLimitMinutes: 5, questionCount: 3 });
    await page.getByRole('button', { name: 'Submit answers' }).click();
    await expect.element(page.getByText('Gemini could not mark this quiz: The AI model is unavailable right now.')).toBeVisible();
    // Ten seconds are far from the 300-second limit, so the clock must not resend what a tap
    // failed to get graded.
    clock.tick(10);
    await expect.element(page.getByRole('button', { name: 'Submit answers' })).toBeEnabled();
    expect(sent).toHaveLength(1);
  });

  it('grows an answer field up to six lines, then scrolls it', async () => {
    grader(() => jsonResponse(200, { results: [] }));
    await openQuiz({ timeLimitMinutes: null, questionCount: 3 });
    const field = () => document.querySelector<HTMLTextAreaElement>('.lurvo-quiz__answer textarea')!;
    // Turns a pixel height into a number of text lines. The full scroll height holds the 12 lines
    // filled in below, so with 24px lines and 16px of padding a 160px field gives
    // (160-16)/(304-16)*12 = 6.
    const lines = (height: number) => {
      const look = getComputedStyle(field());
      const padding = parseFloat(look.paddingTop) + parseFloat(look.paddingBottom);
      return ((height - padding) / (field().scrollHeight - padding)) * 12;
    };
    await answerField(0).fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    // Polled, because the field takes its new height some time after the text goes in.
    await expect.poll(() => Math.round(lines(field().clientHeight))).toBe(6);
  });

  it('stores nothing when the student leaves before submitting', async () => {
    const sent = grader(() => jsonResponse(200, { results: [] }));
    const { clock } = await openQuiz({ timeLimitMinutes: 5, questionCount: 3 });
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => closedWith).toEqual([undefined]);
    // The clock must stop when the page goes away. The 400 ticks that follow would otherwise run
    // past the 300-second limit and submit a quiz the student has left.
    await expect.poll(() => clock.running).toBe(false);
    clock.tick(400);
    expect(sent).toHaveLength(0);
    expect(controller.quizHistory).toEqual([]);
  });
});

describe('showQuizSetup', () => {
  function Opener({ onSetup }: { onSetup: (setup: QuizSetup | undefined) => void }) {
    return (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void showQuizSetup().then(onSetup)}>Quiz me</IonButton>
        </IonContent>
      </IonPage>
    );
  }

  async function open() {
    // The same array is filled by every opening, so a test that opens the dialog twice sees both
    // answers in order.
    const answers: (QuizSetup | undefined)[] = [];
    await showScreen(controller, () => <Opener onSetup={(s) => answers.push(s)} />);
    await page.getByRole('button', { name: 'Quiz me' }).click();
    await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
    return answers;
  }

  it('raises the count within 1 to 200 and closes with the chosen way to run', async () => {
    const answers = await open();
    await expect.element(page.getByText('10 minutes, then auto-submit')).toBeVisible();
    await expectNoAxeViolations();
    // Starting from 5, five taps would reach 0, but the count stops at 1. Seven taps up then give
    // the 8 expected at the end.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Fewer questions' }).click();
    // An exact match, since a loose one would also find the 1 in "10 minutes".
    await expect.element(page.getByText('1', { exact: true })).toBeVisible();
    for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'More questions' }).click();
    await page.getByRole('button', { name: /Count up/ }).click();
    await expect.poll(() => answers).toEqual([{ timeLimitMinutes: null, questionCount: 8 }]);
  });

  it('takes a choice tapped while the dialog is still opening', async () => {
    await showScreen(controller, () => <IonPage />);
    // The marker tells "not answered yet" apart from undefined, which is what a dismissed dialog
    // answers.
    let answer: QuizSetup | undefined | 'none yet' = 'none yet';
    void showQuizSetup().then((setup) => (answer = setup));
    // Tapped as soon as it is drawn, before the dialog has finished opening.
    await expect.poll(() => document.querySelector('.lurvo-quiz-setup__choice')).not.toBeNull();
    // A direct DOM click goes out at once, without waiting for the opening animation to settle.
    // The first choice is the timed one, so it answers with the defaults of 10 minutes and 5
    // questions.
    document.querySelector<HTMLButtonElement>('.lurvo-quiz-setup__choice')!.click();
    await expect.poll(() => answer, { timeout: 5000 }).toEqual({ timeLimitMinutes: 10, questionCount: 5 });
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
  });

  it('offers the time limits in a drop-down and answers none when dismissed', async () => {
    const answers = await open();
    await page.getByRole('button', { name: 'Minutes, 10', exact: true }).click({ force: true });
    await page.getByRole('radio', { name: '20' }).click();
    // The drop-down has to be gone before the next tap, so that the tap reaches the dialog beneath
    // it.
    await expect.poll(() => document.querySelector('ion-select-popover')).toBeNull();
    await expect.element(page.getByText('20 minutes, then auto-submit')).toBeVisible();
    await page.getByRole('button', { name: /Time limit/ }).click();
    await expect.poll(() => answers).toEqual([{ timeLimitMinutes: 20, questionCount: 5 }]);

    await page.getByRole('button', { name: 'Quiz me' }).click();
    await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
    await userPressEscape();
    // Escape adds undefined as a second answer, and the first one stays as it was.
    await expect.poll(() => answers).toEqual([{ timeLimitMinutes: 20, questionCount: 5 }, undefined]);
  });
});

async function userPressEscape() {
  const { userEvent } = await import('vitest/browser');
  await userEvent.keyboard('{Escape}');
}

describe('QuizHistoryPage', () => {
  it('says how to begin when nothing is finished yet', async () => {
    await showScreen(controller, () => <QuizHistoryPage />);
    await expect.element(page.getByText('No completed quizzes')).toBeVisible();
    await expect.element(page.getByText('Open a note and tap Quiz me to begin.')).toBeVisible();
  });

  it('shows the attempts newest first and opens one to its questions', async () => {
    const { QuizAttempt } = await import('../../core/records');
    const { DateTime } = await import('../../core/dateTime');
    // Builds an attempt with one unanswered question, begun at 10:00 on the given day of March
    // 2025. `elapsed` is in seconds.
    const make = (id: string, title: string, score: number, day: number, elapsed: number) =>
      new QuizAttempt({
        id,
        title,
        totalScore: score,
        startedAt: DateTime.local(2025, 3, day, 10),
        elapsedSeconds: elapsed,
        questions: [new QuizQuestion({ question: `${title} question`, correctAnswer: 'Yes', userAnswer: '', feedback: 'Close.' })],
      });
    // The older attempt is saved first, so the page has to show them in the reverse of the saving
    // order.
    await controller.saveQuizAttempt(make('1', 'Older quiz', 66.6, 4, 75));
    await controller.saveQuizAttempt(make('2', 'Newer quiz', 100, 5, 3600));
    applyTextScale(document.documentElement, 1.3);
    await showScreen(controller, () => <QuizHistoryPage />);
    const cards = page.getByRole('button', { expanded: false });
    await expect.element(cards.first()).toBeVisible();
    // `textContent` joins score, title and date without gaps. It shows 66.6 rounded to 67%, and
    // 3600 seconds as 60:00, since minutes run on instead of turning into hours.
    expect([...document.querySelectorAll('.lurvo-quiz-history__head')].map((card) => card.textContent)).toEqual([
      '100%Newer quizMar 5, 2025 · 60:00',
      '67%Older quizMar 4, 2025 · 01:15',
    ]);
    await page.getByRole('button', { name: /Older quiz/ }).click();
    await expect.element(page.getByText('Older quiz question')).toBeVisible();
    expect(document.querySelector('.lurvo-quiz-history__answer')?.textContent).toBe('Your answer: No answer\nCorrect: Yes\nClose.');
    await expectNoAxeViolations();
  });
});
