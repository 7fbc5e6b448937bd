import { platform } from '../../platform';
import { aiResponseNotice, aiResponseTitle } from '../activity/aiResponseNotice';
import { dateKey } from '../activity/dateKey';
import { applyReward, type RewardCounters, type RewardEvent } from '../activity/rewards';
import { coinTotal, parseCoinCounts, withTotal } from '../sync/coinCounts';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { NotificationService } from '../notifications/notificationService';
import { DiaryEntry, FocusSession, GoalItem, type GeminiChat, type GratitudeEntry, type QuizAttempt } from '../records';
import { saveAnnounceAndPush, storeAndAnnounce, toPayload } from './changePath';
import type { ChangePath, FileCopier, ListReads, SettingsWriter } from './controllerState';
import { errorText, type DeviceCopy } from './deviceCopy';
import type { Settings } from './settingsTable';
import type { StoredLists } from './storedCollections';
import { atFront, replacedById, withoutId } from './syncedCollections';

/** The counters a reward changes, and the device the coins it earns count under. */
export interface RewardHost extends RewardCounters, Pick<Settings, 'coinsByDevice'> {
  _syncDeviceId(): string;
}

/** Applies the reward rules to the controller's counters. */
export function reward(c: RewardHost, event: RewardEvent): void {
  const { coins, studyStreak, gratitudeStreak, attendanceStreak } = applyReward(c, event);
  Object.assign(c, { studyStreak, gratitudeStreak, attendanceStreak });
  const earned = coins - c.coins;
  if (earned <= 0) return;
  // Earned coins count under this device, so another phone's coins never cover them at a merge.
  const counts = withTotal(parseCoinCounts(c.coinsByDevice), c.coins);
  const device = c._syncDeviceId();
  counts[device] = (counts[device] ?? 0) + earned;
  c.coinsByDevice = JSON.stringify(counts);
  c.coins = coinTotal(counts);
}

/** What the study activity operations read and change of the controller. */
export interface ActivityHost
  extends Pick<StoredLists, 'diary' | 'goals' | 'gratitude' | 'sessions' | 'quizHistory' | 'chats'>,
    Pick<Settings, 'notifications'>,
    ChangePath,
    Pick<ListReads, '_whenListRead'>,
    RewardHost,
    SettingsWriter,
    FileCopier {
  readonly inForeground: boolean;
}

/** Diary, goals, gratitude, focus sessions, quizzes and tutor chats, with the rewards and attendance they earn. */
export class StudyActivity {
  constructor(
    private readonly c: ActivityHost,
    private readonly device: DeviceCopy,
  ) {}

  /** A new or edited entry, its media copied into app storage; a medium the edit replaced is removed. */
  async addDiary(entry: DiaryEntry): Promise<void> {
    const c = this.c;
    entry.mediaPath = (await c._copyFileIntoAppStorage(entry.mediaPath, 'diary')) ?? null;
    const replaced = c.diary.filter((item) => item.id === entry.id);
    c.diary = atFront(c.diary, entry);
    await saveAnnounceAndPush(c, 'diary', toPayload(c.diary));
    await this.removeUnusedDiaryMedia(replaced);
    await this.recordAttendance();
  }

  /** Removes the entry and then its media file, so a private photo or recording does not outlive it. */
  async deleteDiary(id: string): Promise<void> {
    const c = this.c;
    // A stored entry can only be taken out of the list once the list holds it.
    await c._whenListRead('diary');
    const removed = c.diary.filter((item) => item.id === id);
    c.diary = withoutId(c.diary, id);
    await saveAnnounceAndPush(c, 'diary', toPayload(c.diary));
    await this.removeUnusedDiaryMedia(removed);
  }

  // Only files in app storage that no remaining entry refers to; a picked original elsewhere stays.
  private async removeUnusedDiaryMedia(entries: readonly DiaryEntry[]): Promise<void> {
    const files = platform().files;
    const inUse = new Set(this.c.diary.map((item) => item.mediaPath));
    for (const { mediaPath } of entries) {
      if (!mediaPath || inUse.has(mediaPath) || !mediaPath.startsWith(files.documentsDir + '/')) continue;
      try {
        await files.delete(mediaPath);
      } catch (error) {
        debugLog('Could not remove diary media ' + mediaPath + ': ' + errorText(error));
      }
    }
  }

  async addGoal(goal: GoalItem): Promise<void> {
    const c = this.c;
    c.goals = [goal, ...c.goals];
    await saveAnnounceAndPush(c, 'goals', toPayload(c.goals));
    await this.recordAttendance();
  }

  /** Sets the progress; every call that reaches 1 earns coins. */
  async updateGoal(goal: GoalItem, progress: number): Promise<void> {
    const c = this.c;
    c.goals = replacedById(c.goals, goal.id, (current) => new GoalItem({ ...current, progress }));
    reward(c, { kind: 'goalProgress', progress });
    await saveAnnounceAndPush(c, 'goals', toPayload(c.goals), true);
  }

  async addGratitude(entry: GratitudeEntry): Promise<void> {
    const c = this.c;
    c.gratitude = [entry, ...c.gratitude];
    reward(c, { kind: 'gratitudeAdded' });
    await saveAnnounceAndPush(c, 'gratitude', toPayload(c.gratitude), true);
    await this.recordAttendance();
  }

  async completeFocus(minutes: number, label = 'Focus'): Promise<void> {
    const c = this.c;
    const session = new FocusSession({ id: platform().clock.newId(), minutes, completedAt: DateTime.now(), label });
    c.sessions = [session, ...c.sessions];
    reward(c, { kind: 'focusCompleted', minutes });
    await saveAnnounceAndPush(c, 'sessions', toPayload(c.sessions), true);
    await this.recordAttendance();
  }

  async saveQuizAttempt(attempt: QuizAttempt): Promise<void> {
    const c = this.c;
    c.quizHistory = [attempt, ...c.quizHistory];
    await saveAnnounceAndPush(c, 'quizHistory', toPayload(c.quizHistory));
    await this.recordAttendance();
  }

  /** Stores the conversation at the front; a new answer while the app is away is announced by a notification. */
  async saveChat(chat: GeminiChat): Promise<void> {
    const c = this.c;
    c.chats = atFront(c.chats, chat);
    const payload = toPayload(c.chats);
    await storeAndAnnounce(c, 'chats', payload);
    if (!c.inForeground && c.notifications) {
      const { body, payload: route } = aiResponseNotice(chat);
      try {
        await NotificationService.showNotification(aiResponseTitle, body, route);
      } catch (error) {
        debugLog('Failed to show gemini notification: ' + errorText(error));
      }
    }
    await c._sync('chats', payload);
  }

  /** The first activity of a local calendar day earns the attendance reward. */
  async recordAttendance(): Promise<void> {
    const c = this.c;
    const prefs = await this.device.store();
    const today = dateKey(DateTime.now());
    if (prefs.getString('lastAttendance') === today) return;
    // Counted and written before the first wait, so two activities at once count once.
    reward(c, { kind: 'firstActivityOfDay' });
    await prefs.setString('lastAttendance', today);
    await c._saveSettings();
    // The coins and the attendance streak are shown: screens must see the reward.
    c.notifyListeners();
    await c._syncProfile();
  }
}
