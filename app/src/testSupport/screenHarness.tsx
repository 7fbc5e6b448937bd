/*
 * Mounts a single screen inside the controller scope, Ionic's app shell and the navigator, so a
 * browser test can drive it.
 */
import { useLayoutEffect } from 'react';
import { IonApp } from '@ionic/react';
import { render } from 'vitest-browser-react';
import type { AppController } from '../core/controller/appController';
import { ControllerScope, useController } from '../core/controller/controllerScope';
import type { PageBuilder } from '../core/navigation';
import { buildTheme } from '../core/theme';
import { applyTheme } from '../theme/applyTheme';
import { AppNavigator } from '../ui/common/appNavigator';

function FollowTheme() {
  const controller = useController();
  // A layout effect runs before the browser paints, so the first frame already has the theme's
  // colours. It runs again when `controller.dark` changes.
  useLayoutEffect(() => applyTheme(document.documentElement, buildTheme(controller.dark)), [controller.dark]);
  return null;
}

/** Shows `home` as the navigator's home page, as the root does, with the controller's theme (browser tests only). */
export function showScreen(controller: AppController, home: PageBuilder) {
  return render(
    <ControllerScope controller={controller}>
      <FollowTheme />
      <IonApp>
        <AppNavigator home={home} routes={{}} />
      </IonApp>
    </ControllerScope>,
  );
}
