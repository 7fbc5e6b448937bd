/*
 * Runs the study features through a whole controller on an in-memory test device and checks the
 * three places a change shows: the controller's fields, the stored preferences and the device's
 * side effects. A new device with its clock set to a known noon is made before each test, and
 * preferences are seeded before the controller starts, because start-up reads them. The tests then
 * call controller methods as a screen would, mostly awaiting each one, and compare coins, streaks,
 * alarms, sounds, notifications and files. Rewards come first, then task alarms, then the lists
 * with media and chats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alarmIdForTask } from '../alarms/alarmId';
import { scheduledAlarmsKey } from '../alarms/taskAlarms';
import { DateTime } from '../dateTime';
import { DiaryEntry, GeminiChat, GoalItem, GratitudeEntry, QuizAttempt, TaskItem } from '../records';
import type { AppController } from './appController';
import { bool, string, TestDevice } from '../../testSupport/testKit';

/**
 * Replaced before each test, so no seeded value, log line or armed alarm carries over to the next
 * one.
 */
let kit: TestDevice;

/** Monday 10 March 2025, 12:00 local time. */
const noon = DateTime.local(2025, 3, 10, 12, 0);
/**
 * Must be the same day as `noon`, written the way `dateKey` writes it: seeded as `lastAttendance`,
 * it makes `recordAttendance` return before it rewards anything.
 */
const today = '2025-03-10';

beforeEach(() => {
  kit = new TestDevice();
  // Set before a controller exists, so attendance days, session times and due-time checks start
  // from noon and not from the machine's clock.
  kit.platform.clock.set(noon.epochMicros);
});
afterEach(() => kit.dispose());

/**
 * Takes all four reward counters at once, so a test also notices a counter that moved when it
 * should have stayed still.
 */
const counters = (c: AppController) => ({
  coins: c.coins,
  studyStreak: c.studyStreak,
  gratitudeStreak: c.gratitudeStreak,
  attendanceStreak: c.attendanceStreak,
});

describe('rewards', () => {
  // Each row gives only the counters that change. The focus rows pin the rounding: 25 minutes earn
  // 5 coins, while 26 already earn 6, so a started block of five minutes counts in full. A session
  // of 0 minutes earns no coins but still raises the study streak.
  it.each<[string, (c: AppController) => Promise<unknown>, Partial<ReturnType<typeof counters>>]>([
    ['a 25-minute focus session', (c) => c.completeFocus(25), { coins: 5, studyStreak: 1 }],
    ['a 26-minute focus session', (c) => c.completeFocus(26), { coins: 6, studyStreak: 1 }],
    ['a 0-minute focus session', (c) => c.completeFocus(0), { coins: 0, studyStreak: 1 }],
    [
      'a task done, undone and done again',
      async (c) => {
        await c.addTask(new TaskItem({ id: 't1' }));
        // Three toggles leave the task done. The record is taken from the list again on each pass,
        // so every call gets the current one and not the object that was added.
        for (let i = 0; i < 3; i++) await c.toggleTask(c.tasks[0]);
      },
      { coins: 2 },
    ],
    [
      'two goal updates to 1.0',
      async (c) => {
        await c.addGoal(new GoalItem({ id: 'g1' }));
        // Both calls reach 1.0 and both are paid, 10 coins each, which makes the 20 expected
        // below; a goal that is already complete is not excluded.
        await c.updateGoal(c.goals[0], 1.0);
        await c.updateGoal(c.goals[0], 1.0);
      },
      { coins: 20 },
    ],
    [
      'two gratitude entries',
      async (c) => {
        await c.addGratitude(new GratitudeEntry({ id: 'a' }));
        await c.addGratitude(new GratitudeEntry({ id: 'b' }));
      },
      { coins: 4, gratitudeStreak: 2 },
    ],
  ])('%s, on a day already counted', async (_case, act, expected) => {
    // With today already stored as counted, the first-activity reward of 2 coins stays out of the
    // sums, and what remains is the reward of the action itself.
    kit.seed({ lastAttendance: string(today) });
    const controller = await kit.started();
    await act(controller);
    // The row's values are laid over zeros, so a counter that a row leaves out must still be 0.
    expect(counters(controller)).toEqual({ coins: 0, studyStreak: 0, gratitudeStreak: 0, attendanceStreak: 0, ...expected });
    expect(kit.stored('coins')).toBe(controller.coins);
  });

  it('the first activity of a day earns 2 coins and a day of attendance, the next ones nothing more', async () => {
    const controller = await kit.started();
    await controller.addGratitude(new GratitudeEntry({ id: 'a' }));
    // 2 coins for the entry and 2 for the first activity of the day make 4. The second entry adds
    // only its own 2, giving 6, and attendance stays at 1.
    expect(counters(controller)).toEqual({ coins: 4, studyStreak: 0, gratitudeStreak: 1, attendanceStreak: 1 });
    await controller.addGratitude(new GratitudeEntry({ id: 'b' }));
    expect(counters(controller)).toEqual({ coins: 6, studyStreak: 0, gratitudeStreak: 2, attendanceStreak: 1 });
    expect(kit.stored('lastAttendance')).toBe(today);
  });

  it('the attendance reward is announced once stored, so shown coins never lag behind', async () => {
    const controller = await kit.started();
    const announced: number[] = [];
    // Notes the coins at the moment of each announcement. If the attendance reward were applied
    // without notifying again, the last number would stay at 3 although the controller holds 5.
    controller.addListener(() => announced.push(controller.coins));
    await controller.completeFocus(15);
    // The focus coins (3) are announced first, then the day's 2 once written.
    expect(announced.at(-1)).toBe(5);
    expect(kit.stored('coins')).toBe(5);
  });

  it('23:59 and 00:01 the next day are two days, counted on the local calendar', async () => {
    const controller = await kit.started();
    // Neither a goal nor a quiz attempt earns coins by itself, so the 4 coins at the end are two
    // attendance rewards of 2, for activities only two minutes apart.
    kit.platform.clock.set(DateTime.local(2025, 3, 10, 23, 59).epochMicros);
    await controller.addGoal(new GoalItem({ id: 'g1' }));
    kit.platform.clock.set(DateTime.local(2025, 3, 11, 0, 1).epochMicros);
    await controller.saveQuizAttempt(new QuizAttempt({ id: 'q1' }));
    expect([controller.attendanceStreak, controller.coins, kit.stored('lastAttendance')]).toEqual([2, 4, '2025-03-11']);
  });

  it('two activities started together count the day once', async () => {
    const controller = await kit.started();
    // Five minutes of focus earn 1 coin and the day earns 2, so 3 in all. If both calls found the
    // day uncounted, the total would be 5. This holds because `recordAttendance` has no wait
    // between comparing the stored date and starting to write the new one.
    await Promise.all([controller.addGoal(new GoalItem({ id: 'g1' })), controller.completeFocus(5)]);
    expect([controller.attendanceStreak, controller.coins]).toEqual([1, 3]);
  });

  it('a focus session is stored with a new id, the time and "Focus" as its label', async () => {
    const controller = await kit.started();
    await controller.completeFocus(25);
    await controller.completeFocus(50, 'Biology');
    // Newest first: the session completed last is at index 0, and the one without a label gets the
    // default.
    expect(controller.sessions.map((s) => [s.minutes, s.label])).toEqual([[50, 'Biology'], [25, 'Focus']]);
    // Ids are compared as strings. The later session must have the greater one even though the
    // test never moves the clock between the two.
    expect(controller.sessions[0].id > controller.sessions[1].id).toBe(true);
    expect(controller.sessions[1].completedAt.isAtSameMomentAs(noon)).toBe(true);
    expect(controller.totalFocusMinutes).toBe(75);
  });
});

describe('task alarms', () => {
  // Six and a half hours after the test clock's noon, so still ahead whenever a test compares it
  // with the current time.
  const due = DateTime.local(2025, 3, 10, 18, 30);
  // A function and not a value, because the armed alarms change between the checks of one test.
  const armed = () => [...kit.platform.alarmScheduler.armed.keys()];

  it('arms an alarm for a task with a due time and keeps its id on the task', async () => {
    const controller = await kit.started();
    await controller.addTask(new TaskItem({ id: 'abc', title: 'Revise', dueAt: due, repeat: 'Daily' }));
    // The literal pins the id derived from 'abc'. A changed derivation fails here, whereas the
    // later tests compute their ids with `alarmIdForTask` and would follow the change.
    expect(armed()).toEqual([416005272]);
    expect(controller.tasks[0].alarmId).toBe(416005272);
    expect(kit.storedItems('tasks')[0].alarmId).toBe(416005272);
    expect(JSON.parse(kit.stored(scheduledAlarmsKey) as string)).toEqual({
      '416005272': { title: 'Revise', body: 'Task due', taskId: 'abc', timestamp: due.toIsoString(), repeat: 'Daily' },
    });
  });

  // Each row removes one condition and keeps the other: the first has a due time but notifications
  // off, the second has notifications on but `dueAt` overridden with null.
  it.each<[string, Partial<ConstructorParameters<typeof TaskItem>[0]>, boolean]>([
    ['notifications off', {}, false],
    ['no due time', { dueAt: null }, true],
  ])('arms nothing with %s', async (_case, fields, notifications) => {
    kit.seed({ notificationsEnabled: bool(notifications) });
    const controller = await kit.started();
    await controller.addTask(new TaskItem({ id: 't1', dueAt: due, ...fields }));
    // `undefined` means that the alarm list was not written at all, which is stricter than finding
    // an empty one.
    expect([armed(), controller.tasks[0].alarmId, kit.stored(scheduledAlarmsKey)]).toEqual([[], null, undefined]);
  });

  it('completing cancels the alarm, reopening re-arms it only for a due time still ahead, deleting cancels it', async () => {
    const controller = await kit.started();
    const future = new TaskItem({ id: 'future', dueAt: due });
    const past = new TaskItem({ id: 'past', dueAt: DateTime.local(2025, 3, 10, 8, 0) });
    await controller.addTask(future);
    await controller.addTask(past);
    // Adding arms even the task due at 08:00, four hours before the test clock's noon; the check
    // for a due time still ahead shows only when a task is reopened. Both sides are sorted, so the
    // order of arming does not matter.
    expect(armed().sort()).toEqual([alarmIdForTask('future'), alarmIdForTask('past')].sort());

    // Gives `undefined` for a task that is missing from the list, so a lost task cannot pass for
    // one whose alarm id is null.
    const alarmOf = (id: string) => controller.tasks.find((task) => task.id === id)?.alarmId;
    await controller.toggleTask(future);
    await controller.toggleTask(past);
    expect([armed(), alarmOf('future'), alarmOf('past')]).toEqual([[], null, null]);

    await controller.toggleTask(future);
    await controller.toggleTask(past);
    expect([armed(), alarmOf('future'), alarmOf('past')]).toEqual([[alarmIdForTask('future')], alarmIdForTask('future'), null]);

    await controller.deleteTask('future');
    expect([armed(), controller.tasks.map((task) => task.id)]).toEqual([[], ['past']]);
  });

  it('a stored alarm list that is not a JSON object fails the alarm, not the task', async () => {
    // Valid JSON, but an array, so parsing succeeds and it is the shape of the value that has to
    // be refused.
    kit.seed({ [scheduledAlarmsKey]: string('[1, 2]') });
    const controller = await kit.started();
    const task = new TaskItem({ id: 't1', title: 'Essay', dueAt: due });

    await controller.addTask(task);
    await controller.toggleTask(task);
    // Kept before the deletion, so that the same completed record can be added again afterwards.
    const completed = controller.tasks[0];
    await controller.deleteTask('t1');
    await controller.addTask(completed);

    // One line for each of the four calls: adding fails to schedule, toggling and deleting fail to
    // cancel. The fourth line, from adding the completed task, is counted but its text is not
    // checked.
    expect(kit.logs).toHaveLength(4);
    expect(kit.logs[0]).toMatch(/^Failed to schedule alarm for task t1: /);
    expect(kit.logs[1]).toMatch(/^Failed to cancel alarm for task t1: /);
    expect(kit.logs[2]).toMatch(/^Failed to cancel alarm for task t1: /);
    expect(controller.tasks[0].alarmId).toBeNull();
    expect(kit.storedItems('tasks').map((item) => [item.id, item.completed])).toEqual([['t1', true]]);
    expect(armed()).toEqual([]);
  });

  // The first toggle completes the task and clicks, the second reopens it and alerts, so the order
  // of the events matters too.
  it.each([
    [true, ['click', 'alert']],
    [false, []],
  ])('with sound %s, completing clicks and reopening alerts', async (sound, events) => {
    kit.seed({ soundEnabled: bool(sound) });
    const controller = await kit.started();
    await controller.addTask(new TaskItem({ id: 't1' }));
    await controller.toggleTask(controller.tasks[0]);
    await controller.toggleTask(controller.tasks[0]);
    expect(kit.platform.feedback.events).toEqual(events);
  });
});

describe('diary, quizzes and chats', () => {
  it('an edited diary entry replaces the old one at the front with its media copied; deleting removes the copy', async () => {
    await kit.platform.files.writeText('/picked/voice note.m4a', 'audio');
    const controller = await kit.started();
    await controller.addDiary(new DiaryEntry({ id: 'd1', content: 'first' }));
    await controller.addDiary(new DiaryEntry({ id: 'd2' }));
    await controller.addDiary(new DiaryEntry({ id: 'd1', content: 'edited', mediaPath: '/picked/voice note.m4a', mediaType: 'voice' }));

    expect(controller.diary.map((entry) => `${entry.id}:${entry.content}`)).toEqual(['d1:edited', 'd2:']);
    // The copy's name starts with digits and has the space of the picked name turned into an
    // underscore.
    expect(controller.diary[0].mediaPath).toMatch(/^\/documents\/saved\/diary\/\d+-voice_note\.m4a$/);
    await controller.deleteDiary('d1');
    expect(controller.diary.map((entry) => entry.id)).toEqual(['d2']);
    expect(await kit.platform.files.list('/documents/saved/diary')).toEqual([]);
    // Deleting the entry removes the copy under the documents folder; the file the user picked has
    // to survive.
    expect(await kit.platform.files.exists('/picked/voice note.m4a')).toBe(true);
  });

  it('removes only media in app storage that no remaining entry refers to', async () => {
    const files = kit.platform.files;
    for (const path of ['/picked/photo.jpg', '/documents/diary-1.m4a', '/documents/diary-2.m4a', '/documents/shared.jpg']) await files.writeText(path, 'x');
    const controller = await kit.started();
    // A copy that failed keeps the picked original's path: that file is not the app's to remove.
    kit.platform.files.copy = () => Promise.reject(new Error('disk full'));
    await controller.addDiary(new DiaryEntry({ id: 'outside', mediaPath: '/picked/photo.jpg', mediaType: 'image' }));
    await controller.addDiary(new DiaryEntry({ id: 'voice', mediaPath: '/documents/diary-1.m4a', mediaType: 'voice' }));
    await controller.addDiary(new DiaryEntry({ id: 'a', mediaPath: '/documents/shared.jpg', mediaType: 'image' }));
    await controller.addDiary(new DiaryEntry({ id: 'b', mediaPath: '/documents/shared.jpg', mediaType: 'image' }));

    await controller.deleteDiary('outside');
    // Recording again over an entry's voice note leaves the new one only.
    await controller.addDiary(new DiaryEntry({ id: 'voice', mediaPath: '/documents/diary-2.m4a', mediaType: 'voice' }));
    // Entry 'b' still refers to the same picture, so the file must stay until 'b' is deleted too.
    await controller.deleteDiary('a');
    expect(await files.exists('/picked/photo.jpg')).toBe(true);
    expect(await files.exists('/documents/diary-1.m4a')).toBe(false);
    expect(await files.exists('/documents/diary-2.m4a')).toBe(true);
    expect(await files.exists('/documents/shared.jpg')).toBe(true);

    await controller.deleteDiary('b');
    expect(await files.exists('/documents/shared.jpg')).toBe(false);
    expect(kit.storedItems('diary').map((entry) => entry.id)).toEqual(['voice']);
  });

  it('quiz attempts go to the front without an id check', async () => {
    const controller = await kit.started();
    await controller.saveQuizAttempt(new QuizAttempt({ id: 'q1', title: 'first' }));
    await controller.saveQuizAttempt(new QuizAttempt({ id: 'q1', title: 'again' }));
    // Two attempts with one id are both kept, unlike diary entries and chats, where the same id
    // replaces the older record.
    expect(controller.quizHistory.map((attempt) => attempt.title)).toEqual(['again', 'first']);
  });

  // Four messages with the last answer at index 3, which is the number that ends the notification
  // payload 'gemini:171800:3'.
  const conversation = (id: string) =>
    new GeminiChat({
      id,
      title: 'Cells',
      messages: [
        { role: 'user', text: 'What is a cell?' },
        { role: 'assistant', text: 'The unit of life.' },
        { role: 'user', text: 'And a nucleus?' },
        { role: 'assistant', text: 'Where the DNA is kept.' },
      ],
    });

  it('a chat saved in the background announces the newest answer, pointing at its message', async () => {
    const controller = await kit.started();
    controller.setInForeground(false);
    await controller.saveChat(conversation('171800'));
    expect(kit.platform.localNotifications.shown).toEqual([
      expect.objectContaining({ title: 'New AI response', body: 'Where the DNA is kept.', payload: 'gemini:171800:3', channelId: 'lurvo_channel' }),
    ]);
  });

  // In each row a single condition holds the notification back: the app is open with notifications
  // on, or it is away with them off.
  it.each([
    ['in the foreground', true, true],
    ['with notifications off', false, false],
  ])('a chat saved %s posts nothing', async (_case, foreground, notifications) => {
    kit.seed({ notificationsEnabled: bool(notifications) });
    const controller = await kit.started();
    controller.setInForeground(foreground);
    await controller.saveChat(conversation('1'));
    expect(kit.platform.localNotifications.shown).toEqual([]);
  });

  it('saving a chat again replaces it and moves it to the front', async () => {
    const controller = await kit.started();
    await controller.saveChat(new GeminiChat({ id: 'a', title: 'old' }));
    await controller.saveChat(new GeminiChat({ id: 'b' }));
    await controller.saveChat(new GeminiChat({ id: 'a', title: 'new' }));
    expect(controller.chats.map((chat) => `${chat.id}:${chat.title}`)).toEqual(['a:new', 'b:Gemini chat']);
    expect(kit.storedItems('chats').map((chat) => chat.id).sort()).toEqual(['a', 'b']);
  });
});
