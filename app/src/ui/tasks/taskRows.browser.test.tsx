/*
 * Checks in a real browser that toggling one task re-renders its own row and leaves the other row
 * alone, for the rows of the task list and of the home page. Each watched block sits in a React
 * Profiler that adds to a count kept under its id. The test copies the counts once the screen is
 * shown, toggles one task, lets the page settle and compares how far each count has grown.
 */
import { Profiler, type ComponentType, type ProfilerOnRenderCallback } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { TaskItem } from '../../core/records';
import { expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { HomeGreeting, HomeMetrics, TodayTask } from '../home/HomePage';
import { TaskCard } from './TasksPage';

let kit: ScreenKit;
let renders: Map<string, number>;

beforeEach(async () => {
  kit = await startKit();
  kit.controller.tasks = [new TaskItem({ id: 't1', title: 'Essay plan' }), new TaskItem({ id: 't2', title: 'Lab report' })];
  renders = new Map();
});

/**
 * React calls this for a commit in which something inside the Profiler rendered, so a count that
 * stands still means that block did not render.
 */
const counted: ProfilerOnRenderCallback = (id) => renders.set(id, (renders.get(id) ?? 0) + 1);

function Counted({ id, children }: { id: string; children: React.ReactNode }) {
  return (
    <Profiler id={id} onRender={counted}>
      {children}
    </Profiler>
  );
}

const TaskList = ({ children }: { children: React.ReactNode }) => <ul className="lurvo-list">{children}</ul>;
const TodayList = ({ children }: { children: React.ReactNode }) => <div className="lurvo-home__tasks">{children}</div>;

describe.each<[string, ComponentType<{ id: string }>, ComponentType<{ children: React.ReactNode }>]>([
  ['task list', TaskCard, TaskList],
  ['home page', TodayTask, TodayList],
])('a %s row', (_, Row, List) => {
  it('re-renders alone when its task is toggled; the other row and unrelated blocks stay', async () => {
    await show(kit, () => (
      <IonPage>
        <IonContent>
          <Counted id="greeting">
            <HomeGreeting />
          </Counted>
          <Counted id="metrics">
            <HomeMetrics />
          </Counted>
          <List>
            <Counted id="t1">
              <Row id="t1" />
            </Counted>
            <Counted id="t2">
              <Row id="t2" />
            </Counted>
          </List>
        </IonContent>
      </IonPage>
    ));
    const box = page.getByRole('checkbox', { name: 'Essay plan' });
    await expect.element(box).toBeVisible();
    await expectAccessible();
    // A copy, because `renders` keeps changing; it leaves the first renders out of the comparison.
    const before = new Map(renders);

    await box.click();
    await expect.element(box).toBeChecked();
    await expect.poll(() => kit.controller.coins).toBe(1);
    // A render that must not happen cannot be polled for, so a fixed pause gives a late one time
    // to be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const since = (id: string) => (renders.get(id) ?? 0) - (before.get(id) ?? 0);
    expect({ t1: since('t1') > 0, metrics: since('metrics') > 0, t2: since('t2'), greeting: since('greeting') }).toEqual({
      t1: true,
      metrics: true,
      t2: 0,
      greeting: 0,
    });
  });
});
