/*
 * Draws the Groups tab from one list fetched through the controller's API. Opening a room,
 * creating, joining, pinning, muting, leaving and deleting end in a fresh fetch, and no card is
 * patched in place. Awaited steps are followed by a stillShown check before state is set or
 * another screen opens, because the page may be gone by then. A failed request becomes a message
 * and leaves the groups last loaded on screen. A tap on a card opens its room, while a long press
 * or context menu opens the action sheet.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronForward, lockClosed, notificationsOff, people, pin, pinOutline, refresh, settings, trash, exitOutline, chatbubbles } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { GroupChat } from '../../core/groups/groupChat';
import { useStillShown } from '../common/useStillShown';
import { useNavigator } from '../common/appNavigator';
import { EmptyState } from '../common/displayBlocks';
import { showMessage } from '../common/messages';
import { askText, chooseAction, confirmAction } from './dialogs';
import { GroupAvatar, lightTint } from './groupImages';
import { screenPage } from '../screens';
import { unreadBadgeText } from './roomRules';
import { useLongPress } from './useLongPress';
import './groups.css';
import { countText } from '../common/countText';

const pinnedAmber = '#F5A000';

/** The Groups tab: the user's groups, creating and joining them, and per-group actions. */
export function GroupsPage() {
  const controller = useController();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(false);
  const [groups, setGroups] = useState<GroupChat[]>([]);
  const signedIn = controller.signedIn;
  const api = controller.api;

  // Catches its own errors, so callers can await it without a try block. Signed out, it returns
  // before any request or spinner. On failure the earlier groups stay in state, and the spinner is
  // switched off on success and failure alike.
  const load = useCallback(async () => {
    if (!signedIn) return;
    setLoading(true);
    try {
      const loaded = await api.getGroups();
      if (stillShown()) setGroups(loaded);
    } catch (error) {
      void showMessage(`Could not load groups: ${String(error)}`);
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [api, signedIn, stillShown]);

  // After the first frame only; a later change of the signed-in state does not reload by itself.
  const [firstLoad] = useState(() => load);
  // The state initialiser above returns the function instead of calling it, so firstLoad stays the
  // load of the first render even when load gets a new identity. The effect therefore has one
  // stable dependency. The clean-up cancels a frame that has not run yet; a request already under
  // way is handled by the stillShown checks in load.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void firstLoad());
    return () => cancelAnimationFrame(frame);
  }, [firstLoad]);

  // The reload waits for the push promise to settle, so changes such as a group deleted from its
  // room can show up in the list.
  const openRoom = useCallback(
    async (group: GroupChat) => {
      await navigator.push(screenPage('groupRoom', 'groups', { group }));
      if (stillShown()) await load();
    },
    [navigator, load, stillShown],
  );

  // Both kinds share one path: ask, send, reload the list, then open the room of the group the
  // server returned. The list is fetched before the room opens, so the new card is already
  // underneath it, and openRoom fetches again afterwards.
  async function createOrJoin(kind: 'create' | 'join') {
    const typed =
      kind === 'create'
        ? await askText({ header: 'Create group', label: 'Group name', value: 'Study group', confirm: 'Create' })
        : await askText({ header: 'Join group', label: 'Invite code', confirm: 'Join', capitals: true });
    // Only null means cancelled. An empty string is a confirmed answer and goes to the server as
    // it is.
    if (typed === null) return;
    try {
      const group = kind === 'create' ? await api.createGroup(typed) : await api.joinGroup(typed);
      if (!stillShown()) return;
      await load();
      if (stillShown()) await openRoom(group);
    } catch (error) {
      void showMessage(`${kind === 'create' ? 'Could not create group: ' : 'Could not join group: '}${String(error)}`);
    }
  }

  // Deleting needs a second confirmation because it affects every member; leaving is sent as soon
  // as it is chosen. Nothing is sent when the sheet is dismissed.
  async function groupActions(group: GroupChat) {
    const choice = await chooseAction([
      { id: 'pin', text: group.pinned ? 'Unpin group' : 'Pin group', icon: group.pinned ? pin : pinOutline },
      { id: 'mute', text: group.muted ? 'Unmute notifications' : 'Mute notifications', icon: notificationsOff },
      { id: 'leave', text: 'Leave group', icon: exitOutline, destructive: true },
      { id: 'delete', text: 'Delete group', icon: trash, destructive: true },
    ]);
    if (choice === null) return;
    try {
      // The new value is the opposite of the one last loaded: a group with pinned true sends
      // false. The undefined holds the place of the mute argument, which the next line sets
      // instead.
      if (choice === 'pin') await api.updateGroupMembership(group.id, undefined, !group.pinned);
      if (choice === 'mute') await api.updateGroupMembership(group.id, !group.muted);
      if (choice === 'leave') await api.leaveGroup(group.id);
      if (choice === 'delete') {
        // Declining returns before the reload, since nothing has changed on the server.
        if (!(await confirmAction('Delete group?', `Delete "${group.name}" for every member?`, 'Delete'))) return;
        await api.deleteGroup(group.id);
      }
      if (stillShown()) await load();
    } catch (error) {
      void showMessage(`Group action failed: ${String(error)}`);
    }
  }

  // The order of the cases matters: signed out comes first because no list can be fetched then,
  // and loading comes before the empty check so that a list still on its way is not reported as
  // having no groups.
  let body;
  if (!signedIn) {
    body = <EmptyState icon={lockClosed} title="Sign in to use groups" message="Group chats sync through your Render backend account." />;
  } else if (loading) {
    body = (
      <div className="lurvo-groups__spinner">
        <IonSpinner aria-label="Loading groups" />
      </div>
    );
  } else if (groups.length === 0) {
    body = <EmptyState icon={chatbubbles} title="No groups yet" message="Create a group or join one with an invite code." />;
  } else {
    body = (
      <ul className="lurvo-groups__list" aria-label="Your groups">
        {groups.map((group) => (
          <GroupCard key={group.id} group={group} onOpen={() => void openRoom(group)} onActions={() => void groupActions(group)} />
        ))}
      </ul>
    );
  }

  return (
    <IonPage>
      <IonContent className="lurvo-groups">
        <div className="lurvo-groups__inner">
          <div className="lurvo-groups__title-row">
            <h1 className="lurvo-groups__title">Groups</h1>
            <IonButton fill="clear" aria-label="Refresh groups" title="Refresh groups" disabled={loading} onClick={() => void load()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </div>
          <p className="lurvo-groups__lead">Create study rooms, share files, ask Gemini, and sync music links.</p>
          <div className="lurvo-groups__buttons">
            <IonButton expand="block" disabled={!signedIn} onClick={() => void createOrJoin('create')}>
              Create
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={!signedIn} onClick={() => void createOrJoin('join')}>
              Join
            </IonButton>
          </div>
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The tap and the long press share the state of one useLongPress: onOpen is wrapped by
 * clickUnlessHeld so that a hold which opens the actions does not open the room too.
 */
function GroupCard({ group, onOpen, onActions }: { group: GroupChat; onOpen: () => void; onActions: () => void }) {
  const press = useLongPress(onActions);
  // Decides both the taller card style and the second subtitle line, which must agree.
  const hasLast = group.lastMessage !== '';
  return (
    // The press handlers sit on the plain list item: on an Ionic component, Ionic probes each such
    // event name with an inline handler attribute, which the content security policy refuses.
    <li
      onPointerDown={press.onPointerDown}
      onPointerUp={press.onPointerUp}
      onPointerLeave={press.onPointerLeave}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
    >
      <IonCard
        button
        className={hasLast ? 'lurvo-group-card lurvo-group-card--three' : 'lurvo-group-card'}
        onClick={press.clickUnlessHeld(onOpen)}
      >
        <GroupAvatar group={group} radius={22} icon={group.muted ? notificationsOff : people} background={group.pinned ? pinnedAmber : lightTint} />
        <div className="lurvo-group-card__text">
          <div className="lurvo-group-card__name">{group.name}</div>
          <div className="lurvo-group-card__subtitle">
            {countText(group.memberCount, 'member')} · code {group.code}
            {hasLast ? (
              <>
                <br />
                {group.lastMessage}
              </>
            ) : null}
          </div>
        </div>
        {/* The card is named by what it shows; the count alone would read as a bare number. */}
        {group.unreadCount > 0 ? (
          <>
            <UnreadGearBadge count={group.unreadCount} />
            <span className="lurvo-visually-hidden"> unread</span>
          </>
        ) : null}
        <IonIcon icon={chevronForward} aria-hidden="true" className="lurvo-group-card__chevron" />
      </IonCard>
    </li>
  );
}

/**
 * Shortens large counts through unreadBadgeText: 99 shows as 99, 100 as 99+. A count of zero is
 * kept out by the caller, not here.
 */
export function UnreadGearBadge({ count }: { count: number }) {
  return (
    <span className="lurvo-unread-badge" data-testid="unread_badge">
      <IonIcon icon={settings} aria-hidden="true" />
      <span className="lurvo-unread-badge__count">{unreadBadgeText(count)}</span>
    </span>
  );
}
