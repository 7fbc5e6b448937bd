/*
 * Mounts real controllers under ControllerScope in a browser and checks what useController gives a
 * component: a new render after an announcement, a subscription that ends on unmount, and an error
 * where no scope lies above. Each test builds its own controller. TabLabel shows the current tab
 * and logs its renders into the array it is handed, so a test can wait for the text and then
 * count.
 */
import { Component, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ApiService } from '../api/apiService';
import { AppController } from './appController';
import { ControllerScope, useController } from './controllerScope';

const newController = () => new AppController({ api: new ApiService({ baseUrl: 'http://127.0.0.1:9' }) });

function TabLabel({ renders }: { renders: string[] }) {
  const controller = useController();
  renders.push(`tab ${controller.currentTab}`);
  return <p>tab {controller.currentTab}</p>;
}

class CatchError extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  /**
   * React passes in the error thrown while rendering a child; the returned state swaps the
   * children for its message, which the test then reads as page text.
   */
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message === null ? this.props.children : <p>caught: {this.state.message}</p>;
  }
}

describe('ControllerScope', () => {
  it('re-renders its screens on every announcement', async () => {
    const controller = newController();
    const renders: string[] = [];
    const screen = await render(
      <ControllerScope controller={controller}>
        <TabLabel renders={renders} />
      </ControllerScope>,
    );
    await expect.element(screen.getByText('tab 0')).toBeVisible();

    controller.setTab(3);
    await expect.element(screen.getByText('tab 3')).toBeVisible();

    // A change made in place is shown once it is announced.
    const before = renders.length;
    // The hook's snapshot is `version`, not the tab, so it is the number raised by notifyListeners
    // that makes React render and pick up the 5.
    controller.currentTab = 5;
    controller.notifyListeners();
    await expect.element(screen.getByText('tab 5')).toBeVisible();
    expect(renders.length).toBeGreaterThan(before);
  });

  it('stops listening when the screen goes away', async () => {
    const controller = newController();
    let listening = 0;
    // Taken before the override, and callable on its own because addListener is a bound arrow
    // field. The wrapper must be in place before render, when the hook reads it.
    const addListener = controller.addListener;
    Object.assign(controller, {
      addListener: (listener: () => void) => {
        listening++;
        const remove = addListener(listener);
        return () => {
          listening--;
          remove();
        };
      },
    });
    const screen = await render(
      <ControllerScope controller={controller}>
        <TabLabel renders={[]} />
      </ControllerScope>,
    );
    await expect.element(screen.getByText('tab 0')).toBeVisible();
    expect(listening).toBe(1);
    await screen.unmount();
    expect(listening).toBe(0);
  });

  it('refuses to hand out the controller outside the scope', async () => {
    const original = console.error;
    console.error = () => undefined; // React reports the caught render error as well
    try {
      const screen = await render(
        <CatchError>
          <TabLabel renders={[]} />
        </CatchError>,
      );
      await expect.element(screen.getByText('caught: useController() was called outside a ControllerScope.')).toBeVisible();
    } finally {
      console.error = original;
    }
  });
});
