/*
 * Draws the preferences page and turns each tap into a change on the controller or a call to the
 * device. Stored values are read from the controller at render time and not copied into state;
 * local state covers just the screen-time reading and which sheet is open. A change travels from a
 * row to a handler, then to the controller, and comes back as a new render. Most handlers are
 * started without waiting, with failures sent to the debug log, and those that touch the page
 * after an await ask stillShown first.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRange,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import {
  addCircleOutline,
  cloudDownloadOutline,
  createOutline,
  globeOutline,
  mailOutline,
  megaphoneOutline,
  musicalNotesOutline,
  paperPlaneOutline,
  refreshOutline,
  sparklesOutline,
  timeOutline,
} from 'ionicons/icons';
import type { AppController } from '../../core/controller/appController';
import { useController } from '../../core/controller/controllerScope';
import { buildConfig } from '../../core/config';
import { debugLog } from '../../core/debugLog';
import { DeviceActions } from '../../core/device/deviceActions';
import { PlatformFiles } from '../../core/device/platformFiles';
import { UsageChannel, type ScreenTime } from '../../core/device/usageChannel';
import { platform } from '../../platform';
import { acceptInstallOffer, useInstallOffered } from '../../pwa/installOffer';
import { useStillShown } from '../common/useStillShown';
import { ActionRow } from './settingsRows';
import { useNavigator } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { checkForAppUpdate } from '../update/checkForAppUpdate';
import { DataSection } from './DataSection';
import { ModelSheet } from './ModelSheet';
import { ProfileSheet } from './ProfileSheet';
import { settingsConnections } from './settingsConnections';
import {
  appVersionLine,
  fontScaleLabel,
  fontScaleSteps,
  isFourDigitPin,
  namedWallpaperChanges,
  nearestScaleStep,
  screenTimeText,
  wallpaperChoices,
  websiteHost,
} from './settingsRules';
import { focusDialogField } from '../common/focusDialogField';
import { ProfileAvatar } from './ProfileAvatar';
import './settingsPage.css';

const teal = '#45BFA8';

/**
 * The title doubles as the region's accessible name and its visible heading, so screen readers can
 * jump between groups by the same words that are on screen.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="lurvo-settings__section" aria-label={title}>
      <h2 className="lurvo-settings__heading">{title}</h2>
      <IonCard className="lurvo-settings__card">
        <IonList lines="none">{children}</IonList>
      </IonCard>
    </section>
  );
}

/**
 * The row never keeps a value of its own: what it shows comes from the checked prop, so a change
 * that fails or is cancelled leaves the switch where it was. The caller must store the new value
 * and render again for it to move.
 */
function SwitchRow(props: { title: string; subtitle?: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <IonItem>
      <IonToggle
        justify="space-between"
        checked={props.checked}
        onIonChange={(event) => {
          // The switch shows the stored value: it moves once the change is made (a cancelled PIN leaves it off).
          event.target.checked = props.checked;
          // The event's detail still carries the value the user asked for, although the switch
          // itself was just put back.
          props.onChange(event.detail.checked);
        }}
      >
        <span className="lurvo-settings__row-title">{props.title}</span>
        {props.subtitle && <span className="lurvo-settings__row-subtitle">{props.subtitle}</span>}
      </IonToggle>
    </IonItem>
  );
}


/** A failure in a background step of the page: logged, never shown. */
function logged(prefix: string) {
  // Returns a handler to pass to catch, so the prefix is fixed when the action starts and names it
  // in the log. The prefix brings its own colon and space.
  return (error: unknown) => debugLog(`${prefix}${String(error)}`);
}

/** Every preference, the lock, screen time, connections, contact, updates and sign-out. */
export function SettingsPage() {
  const controller = useController();
  const stillShown = useStillShown();
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  // Null until a reading has succeeded. A later failure leaves the last good reading in place,
  // since only a successful answer replaces it.
  const [screenTime, setScreenTime] = useState<ScreenTime | null>(null);
  // The first reading starts on the next frame; until it answers, nothing is known about the permission.
  const [checking, setChecking] = useState(true);
  const installOffered = useInstallOffered();
  const [editingProfile, setEditingProfile] = useState(false);
  const [choosingModel, setChoosingModel] = useState(false);
  const { contact } = buildConfig;

  // Used for the first reading, the refresh button and the return from the usage settings. It has
  // no catch, so an error passes to the caller, which logs it; the finally block still ends the
  // "checking" text in that case. The callback keeps its identity between renders, because the
  // effect below depends on it and would otherwise read again after each render.
  const loadScreenTime = useCallback(async () => {
    setChecking(true);
    try {
      const reading = await UsageChannel.getScreenTime();
      if (stillShown()) setScreenTime(reading);
    } finally {
      if (stillShown()) setChecking(false);
    }
  }, [stillShown]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void loadScreenTime().catch(logged('Screen time failed: ')));
    // Leaving the page before the frame comes cancels the reading altogether. Once it has started
    // it cannot be stopped, and the stillShown checks inside it take over.
    return () => cancelAnimationFrame(frame);
  }, [loadScreenTime]);

  // Opening the system's usage settings gives no answer about what the user chose there, so the
  // page waits and reads once more. If permission is still missing after that second, "Allow"
  // stays and can be tapped again.
  const requestUsage = async () => {
    await UsageChannel.openUsageSettings();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (stillShown()) void loadScreenTime().catch(logged('Screen time failed: '));
  };

  // Turning the lock off takes effect at once, without asking for the PIN. Turning it on first
  // needs a PIN from the dialog; cancelling that dialog calls nothing on the controller, so the
  // stored value and the switch stay off.
  const configureLock = (on: boolean) => {
    if (!on) {
      void controller.configureAppLock(false).catch(logged('Lock change failed: '));
      return;
    }
    void presentAlert({
      header: 'Set app PIN',
      // The field can take focus only once the alert is on screen, so this waits for the presented
      // event.
      onDidPresent: (event) => focusDialogField(event.target),
      inputs: [
        {
          name: 'pin',
          type: 'password',
          placeholder: '4-digit PIN',
          attributes: { inputmode: 'numeric', maxlength: 4, 'aria-label': '4-digit PIN' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Enable lock',
          // Anything but four digits keeps the dialog open.
          handler: (values: { pin?: string }) => {
            const pin = values.pin ?? '';
            // An Ionic alert closes after a button's handler unless it returns false. "123" or
            // "12a4" therefore leaves the dialog open with the text still in it.
            if (!isFourDigitPin(pin)) return false;
            // Storing the lock is not awaited: the dialog closes at once, and the switch turns on
            // later, when the controller reports the lock as enabled.
            void controller.configureAppLock(true, { pin }).catch(logged('Lock change failed: '));
            return true;
          },
        },
      ],
    });
  };

  const pickWallpaper = async () => {
    const picked = await PlatformFiles.pick(['image/*']);
    // Cancelling the picker, or leaving the page while it was open, keeps the current wallpaper.
    if (!picked || !stillShown()) return;
    // Choice and path are passed in one update, so the page is not asked to show "Custom image"
    // without a picture to go with it.
    await controller.updatePreferences({ wallpaperChoice: 'Custom image', wallpaperImagePath: picked.path });
  };

  // "Custom image" is the one name that needs a file first; the others map straight to a set of
  // preference changes. Both branches give a promise, so a single catch covers a failing picker as
  // well as a failing store.
  const chooseWallpaper = (name: string) => {
    const change = name === 'Custom image' ? pickWallpaper() : controller.updatePreferences(namedWallpaperChanges(name));
    change.catch(logged('Wallpaper change failed: '));
  };

  const setReminders = async (on: boolean) => {
    // Asked only when switching on, and before the preference is stored. The outcome is not looked
    // at: if the request fails, that is logged and the reminders setting is still saved.
    if (on) await DeviceActions.requestNotifications().catch(logged('Notification permission request failed: '));
    await controller.updatePreferences({ notifications: on });
  };

  const openExternalLink = async (address: string, label: string) => {
    // A launcher that throws counts as one that could not open the link, so both cases end in the
    // same message. The label is what the user reads there, for example "Could not open Telegram."
    const opened = await platform().urlLauncher.openExternal(address).catch(() => false);
    if (!opened && stillShown()) void showMessage(`Could not open ${label}.`);
  };

  const emailDeveloper = async () => {
    // The subject contains spaces, which encodeURIComponent writes as %20, giving
    // "Lurvo%20Study%20Dededir". Unencoded they would not be valid in the link.
    const address = `mailto:${contact.email}?subject=${encodeURIComponent('Lurvo Study Dededir')}`;
    // When a mail app takes the link there is nothing left to do. Otherwise the address goes to
    // the clipboard, so the user can still write from elsewhere.
    if (await platform().urlLauncher.openExternal(address).catch(() => false)) return;
    await platform().clipboard.writeText(contact.email).catch(logged('Copying the address failed: '));
    if (stillShown()) void showMessage(`Email copied: ${contact.email}`);
  };

  const changeScale = (value: unknown) => {
    // Adding steps of 0.1 leaves floating-point dust. A value like 1.1500000000000001 becomes 115
    // after multiplying and rounding, and then 1.15, so the stored scale keeps two decimals at
    // most.
    const scale = Math.round(Number(value) * 100) / 100;
    // The slider reports through both its input and its change event, so the same value can arrive
    // twice. One that is already stored is not written again.
    if (scale !== controller.scale) void controller.updatePreferences({ scale }).catch(logged('Setting failed: '));
  };

  // The confirmation waits for the session to be cleared, so it does not appear when clearing
  // fails.
  const logoutSpotify = async () => {
    await controller.clearSpotifySession();
    if (stillShown()) void showMessage('Spotify logged out.');
  };

  const install = () => {
    acceptInstallOffer().catch(logged('Install failed: '));
  };

  const checkUpdates = () => {
    // Passes functions and not their current results: the check takes time, and it has to learn
    // whether the page is still shown and the app in front at the moment it asks.
    const context = { stillShown, inForeground: () => controller.inForeground };
    void checkForAppUpdate(context, { reportCurrent: true }).catch(logged('Update check failed: '));
  };

  // The sheets sit beside the scrolling content and are always rendered, opened by the two flags
  // above. The font-size knob shows the nearest stop while the label shows the exact stored scale,
  // so a scale of 1.0 reads "100%" with the knob at 0.95 until the user moves it.
  return (
    <IonPage>
      <IonContent className="lurvo-settings">
        <div className="lurvo-settings__inner">
          <h1 className="lurvo-settings__title">Settings</h1>

          <IonCard className="lurvo-settings__profile" button onClick={() => setEditingProfile(true)}>
            <div className="lurvo-settings__profile-row">
            <ProfileAvatar userName={controller.userName} imagePath={controller.profileImagePath} size={56} />
            <div className="lurvo-settings__profile-text">
              <strong>{controller.userName}</strong>
              <span>{controller.signedIn ? controller.userIdentifier : 'Offline profile · data saved locally'}</span>
            </div>
            <IonIcon
              icon={createOutline}
              aria-label="Edit profile"
              className="lurvo-settings__edit"
              style={{ color: controller.signedIn ? teal : 'var(--lurvo-muted-text)' }}
            />
            </div>
          </IonCard>

          <Section title="Appearance">
            <SwitchRow
              title="Dark mode"
              subtitle="Use a dark, low-light study theme"
              checked={controller.dark}
              onChange={(dark) => void controller.updatePreferences({ dark }).catch(logged('Setting failed: '))}
            />
            <SwitchRow
              title="No watermark"
              checked={controller.noWatermark}
              onChange={(watermark) => void controller.updatePreferences({ watermark }).catch(logged('Setting failed: '))}
            />
            <IonItem>
              <div className="lurvo-settings__block">
                <div className="lurvo-settings__row-title" id="lurvo-font-size">
                  Font size <span className="lurvo-settings__value">{fontScaleLabel(controller.scale)}</span>
                </div>
                <IonRange
                  aria-label="Font size"
                  min={fontScaleSteps[0]}
                  max={fontScaleSteps[fontScaleSteps.length - 1]}
                  step={0.1}
                  snaps
                  ticks
                  value={nearestScaleStep(controller.scale)}
                  onIonInput={(event) => changeScale(event.detail.value)}
                  // The keyboard moves the knob with a change event only.
                  onIonChange={(event) => changeScale(event.detail.value)}
                />
              </div>
            </IonItem>
            <IonItem>
              <div className="lurvo-settings__block">
                <div className="lurvo-settings__row-title" id="lurvo-wallpaper">
                  App wallpaper
                </div>
                <div className="lurvo-settings__chips" role="group" aria-labelledby="lurvo-wallpaper">
                  {wallpaperChoices.map((name) => (
                    <button
                      key={name}
                      type="button"
                      className="lurvo-settings__chip"
                      aria-pressed={controller.wallpaperChoice === name}
                      onClick={() => chooseWallpaper(name)}
                    >
                      {name}
                    </button>
                  ))}
                </div>
              </div>
            </IonItem>
          </Section>

          <Section title="Sound & reminders">
            <SwitchRow
              title="Interaction sounds"
              subtitle="Timer and task completion feedback"
              checked={controller.sound}
              onChange={(sound) => void controller.updatePreferences({ sound }).catch(logged('Setting failed: '))}
            />
            <SwitchRow
              title="Primary reminders"
              subtitle="Daily, weekly, monthly, and yearly tasks"
              checked={controller.notifications}
              onChange={(on) => void setReminders(on).catch(logged('Setting failed: '))}
            />
          </Section>

          <Section title="Privacy & wellbeing">
            <SwitchRow
              title="Lock app with PIN"
              subtitle="Protect notes and diary entries"
              checked={controller.appLockEnabled}
              onChange={configureLock}
            />
            <IonItem>
              <IonIcon slot="start" icon={timeOutline} aria-hidden="true" className="lurvo-settings__row-icon" />
              <IonLabel>
                <h3>Today’s screen time</h3>
                <p>{screenTimeText(checking, screenTime)}</p>
              </IonLabel>
              {screenTime?.granted ? (
                <IonButton slot="end" fill="clear" aria-label="Refresh screen time" onClick={() => void loadScreenTime().catch(logged('Screen time failed: '))}>
                  <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
                </IonButton>
              ) : (
                <IonButton slot="end" fill="clear" onClick={() => void requestUsage().catch(logged('Usage settings failed: '))}>
                  Allow
                </IonButton>
              )}
            </IonItem>
          </Section>

          <Section title="Connections">
            {settingsConnections(controller, {
              // The rows depend on the controller's state, such as whether Spotify is linked, so
              // they are built again on each render. Titles serve as React keys and must differ
              // from each other. Each row is spread after the default icon, so a row that brings
              // its own icon replaces it.
              open: (page) => void navigator.push(page),
              logoutSpotify: () => void logoutSpotify(),
            }).map((row) => (
              <ActionRow key={row.title} icon={musicalNotesOutline} {...row} />
            ))}
            <ActionRow
              icon={sparklesOutline}
              title="Gemini study assistant"
              subtitle={`Model: ${controller.geminiModel}`}
              onTap={() => setChoosingModel(true)}
            />
          </Section>

          <Section title="Reach me">
            <ActionRow
              icon={paperPlaneOutline}
              title="Follow me on Telegram"
              subtitle={contact.telegramUrl}
              onTap={() => void openExternalLink(contact.telegramUrl, 'Telegram')}
            />
            <ActionRow
              icon={megaphoneOutline}
              title="Join my WhatsApp channel"
              subtitle="Updates, releases, and announcements"
              onTap={() => void openExternalLink(contact.whatsAppChannelUrl, 'WhatsApp channel')}
            />
            <ActionRow
              icon={globeOutline}
              title="Open Lurvo website"
              subtitle={websiteHost(buildConfig.backendBaseUrl)}
              onTap={() => void openExternalLink(buildConfig.backendBaseUrl, 'Lurvo website')}
            />
            <ActionRow icon={mailOutline} title="Reach me by email" subtitle={contact.email} onTap={() => void emailDeveloper()} />
          </Section>

          <Section title="App updates">
            {installOffered ? (
              <ActionRow icon={addCircleOutline} title="Install app" subtitle="Adds Lurvo to your home screen; it opens without the server" onTap={install} />
            ) : null}
            <ActionRow
              icon={cloudDownloadOutline}
              title="Check for updates"
              subtitle={
                platform().nativeHost.installsPackages
                  ? 'Downloads verified APK releases from the Lurvo server'
                  : 'Reloads when the Lurvo server has a newer version'
              }
              onTap={checkUpdates}
            />
          </Section>

          <DataSection controller={controller} />

          <IonButton expand="block" color="danger" fill="outline" className="lurvo-settings__sign-out" onClick={() => void controller.signOut()}>
            {controller.signedIn ? 'Sign out' : 'Leave offline profile'}
          </IonButton>
          <p className="lurvo-settings__version">{appVersionLine}</p>
        </div>

        <ProfileSheet
          isOpen={editingProfile}
          onClose={() => setEditingProfile(false)}
          userName={controller.userName}
          imagePath={controller.profileImagePath}
          onSave={(name, imagePath) =>
            void controller.updateProfile(name, { imagePath }).catch(logged('Profile change failed: '))
          }
        />
        <ModelSheet
          isOpen={choosingModel}
          current={controller.geminiModel}
          onClose={() => setChoosingModel(false)}
          onPick={(model) => void changeModel(controller, model)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Needs nothing from the component but the controller, so it stands outside it. The message
 * follows a completed update and appears even if the page has been left in the meantime; if the
 * update fails, no success is announced.
 */
async function changeModel(controller: AppController, model: string): Promise<void> {
  await controller.updateGeminiModel(model);
  void showMessage(`Gemini model changed to ${model}.`);
}
