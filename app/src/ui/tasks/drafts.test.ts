/*
 * Checks how new tasks and goals are built and how goal progress is turned into text and a slider
 * position. Each test gets its own memory platform with the clock set to 18:00 on 10 March 2025,
 * so ids and dates can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/dateTime';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { newGoal, newTask, percentText, reminderChoices, reviewCycles, sliderPosition, sliderStep } from './drafts';

let device: MemoryPlatform;
const evening = DateTime.local(2025, 3, 10, 18, 0);

beforeEach(() => {
  device = createMemoryPlatform();
  device.clock.set(evening.epochMicros);
  setPlatform(device);
});

describe('new tasks', () => {
  it.each(reminderChoices)('a task reminded "%s" made at 18:00 is due at 18:00 the next day', (repeat) => {
    // The subject of three spaces trims to an empty string, which is falsy and therefore falls
    // back to "General".
    const task = newTask({ title: '  Revise cells ', subject: '   ', repeat });
    expect(task).toMatchObject({ title: 'Revise cells', subject: 'General', repeat, completed: false, alarmId: null });
    expect(task.createdAt.toIsoString()).toBe('2025-03-10T18:00:00.000');
    expect(task.dueAt?.toIsoString()).toBe('2025-03-11T18:00:00.000');
    expect(task.id).toBe(String(evening.epochMicros));
  });

  it('keeps a subject that was typed, trimmed', () => {
    expect(newTask({ title: 'Essay', subject: ' History ', repeat: 'Once' }).subject).toBe('History');
  });
});

describe('new goals', () => {
  // From 10 March 2025, 365 days lead to 10 March 2026, as no 29 February lies between; 30 days
  // lead to 9 April.
  it.each(reviewCycles.map((cycle) => [cycle, cycle === 'Yearly' ? '2026-03-10' : '2025-04-09'] as const))(
    'a "%s" goal targets %s',
    (repeat, target) => {
      const goal = newGoal({ title: ' Read 12 books ', repeat });
      expect(goal).toMatchObject({ title: 'Read 12 books', progress: 0, repeat });
      expect(goal.targetDate.toIsoString()).toBe(`${target}T18:00:00.000`);
    },
  );
});

describe('goal progress', () => {
  // Only the slider is clamped: 1.3 reads "130%" but sits at 1. For 0.005 the 0.5 hundredths round
  // up to 1.
  it.each([
    [0, '0%', 0],
    [0.456, '46%', 0.456],
    [0.005, '1%', 0.005],
    [1, '100%', 1],
    [1.3, '130%', 1],
    [-0.2, '-20%', 0],
  ])('%s shows %s with the slider at %s', (progress, text, position) => {
    expect(percentText(progress)).toBe(text);
    expect(sliderPosition(progress)).toBe(position);
  });

  it('reads the slider on its tenth steps', () => {
    // Times ten this is just over 3, which rounds to 3 and gives 0.3.
    expect(sliderStep(0.30000000000000004)).toBe(0.3);
    expect(sliderStep(0.9999999)).toBe(1);
  });
});
