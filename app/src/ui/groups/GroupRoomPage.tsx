/*
 * Shows one group's chat and keeps its message list in step with the server. The first load, a
 * scroll to the top, the event stream and the replies to send, edit and delete calls pass their
 * messages through merge functions, which fold them into the list in state. Refs hold what async
 * code must read at once, such as the composer text and the closing flag, while state drives the
 * rendering. Server results that arrive after the page has gone are dropped. An error saying the
 * group is gone leads to one shared exit, which is held back while the settings screen is open.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonModal,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { attach, camera, chatbubblesOutline, close, copyOutline, musicalNotes, people, refresh, send } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles, type PickedDocument } from '../../core/device/platformFiles';
import { followGroupEvents } from '../../core/groups/groupEvents';
import { GROUP_DELETED, isGroupGone } from '../../core/groups/groupGone';
import { GroupChat } from '../../core/groups/groupChat';
import type { GroupMessage } from '../../core/groups/groupMessage';
import { MESSAGE_PAGE_SIZE, mergeAfterDelete, mergeAfterEdit, mergeLatestPage, prependOlderPage, withMessage, withMessages } from '../../core/groups/messagePages';
import { NoteAttachment } from '../../core/records';
import { platform } from '../../platform';
import { useStillShown } from '../common/useStillShown';
import { useNavigator, usePage } from '../common/appNavigator';
import { documentBody } from '../common/documentKinds';
import { showMessage, type MessageAction } from '../common/messages';
import { screenPage } from '../screens';
import { askText, chooseAction, confirmAction } from './dialogs';
import { GroupAvatar, GroupBackgroundBanner, lightTint, useLocalImage } from './groupImages';
import { GroupSettingsPage, type GroupSettingsResult } from './GroupSettingsPage';
import { MessageBubble } from './MessageBubble';
import { spotifyWebPlayerHost } from './roomMusic';
import { isOwnMessage, NOTHING_PLAYING, outgoingMessage, replyPreviewLine, shareInputs, webPlayerUrl, type SendInputs } from './roomRules';
import './groups.css';
import { EmptyState } from '../common/displayBlocks';

/**
 * The MIME types handed to the file picker by pickFile. The long last entry is the type of .docx
 * files.
 */
const pickableTypes = [
  'image/*',
  'audio/*',
  'application/pdf',
  'text/plain',
  'text/markdown',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
];

/** One group's chat: messages as bubbles, the composer, and the way to the group's settings. */
export function GroupRoomPage({ group }: { group: GroupChat }) {
  const controller = useController();
  const navigator = useNavigator();
  const thisPage = usePage();
  const stillShown = useStillShown();
  const api = controller.api;
  // The group object is changed in place after a save in the settings, which React cannot notice.
  // Raising this counter forces the new render; its value is not read.
  const [, setGroupVersion] = useState(0);
  const [messages, setMessages] = useState<GroupMessage[]>([]);
  const [loading, setLoading] = useState(false);
  // Older pages are asked for only once the first page is shown at the bottom, and until the first message is in.
  const [canLoadOlder, setCanLoadOlder] = useState(false);
  // A ref and not state, so that a second scroll event sees it at once, before React has rendered
  // again.
  const loadingOlder = useRef(false);
  // Set only by a load that succeeded. If the first one fails, the next still counts as the first,
  // with its jump to the bottom and its decision about older pages.
  const loadedOnce = useRef(false);
  const [sending, setSending] = useState(false);
  const [composer, setComposer] = useState('');
  // The latest text even before React has re-rendered: a fast Enter must not send a stale copy.
  const composerText = useRef('');
  const [picked, setPicked] = useState<PickedDocument | null>(null);
  const [replyTarget, setReplyTarget] = useState<GroupMessage | null>(null);
  // The device path of a downloaded image; null keeps the image dialog closed.
  const [shownImage, setShownImage] = useState<string | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);
  // While the settings are open their own leave or delete ends the stream too; the room waits for their result.
  const inSettings = useRef(false);
  // Set by groupGone while the settings cover the room, and read by openSettings once they have
  // closed.
  const goneWhileInSettings = useRef(false);
  // Never goes back to false. It makes the exit happen once, even if a failed request and the
  // closing stream both report the same loss.
  const closing = useRef(false);

  /** The group was deleted, or the user is no longer in it: say so once and go back to the list. */
  const groupGone = useCallback(() => {
    if (closing.current || !stillShown()) return;
    // Only noted for now. openSettings lowers inSettings when the settings return and then calls
    // this function again if it is still needed.
    if (inSettings.current) {
      goneWhileInSettings.current = true;
      return;
    }
    // Raised before the message and the close, so a second report stops at the check above.
    closing.current = true;
    void showMessage(GROUP_DELETED);
    thisPage.close();
  }, [stillShown, thisPage]);

  // Waits for the next animation frame, so that messages just put into state can be rendered
  // before the scroll measures the height. The promise also resolves when there is no content
  // element or the scroll fails, so callers can await it without handling errors.
  const scrollToBottom = useCallback((duration = 240) => {
    return new Promise<void>((resolve) => {
      requestAnimationFrame(() => void (content.current?.scrollToBottom(duration) ?? Promise.resolve()).finally(resolve));
    });
  }, []);

  /** The latest page, merged into what is shown so older pages already loaded stay. */
  const load = useCallback(
    async (quiet = false) => {
      // A quiet load leaves the list on screen, while a normal one swaps it for the spinner.
      if (!quiet) setLoading(true);
      try {
        const latest = await api.getGroupMessages(group.id);
        if (!stillShown()) return;
        // Read before the ref is set on the next line, because both the scroll speed and the
        // decision about older pages depend on it.
        const first = !loadedOnce.current;
        loadedOnce.current = true;
        // The update starts from the list as it is now, not as it was when the request began, so a
        // message that came in over the stream meanwhile takes part in the merge.
        setMessages((shown) => mergeLatestPage(shown, latest));
        // The list replaces the spinner before it can be scrolled.
        if (!quiet) setLoading(false);
        // The first load jumps straight to the bottom; later ones glide there in 240 ms.
        await scrollToBottom(first ? 0 : 240);
        // A full page suggests that there is more before it. With a page size of N, N messages
        // switch older pages on and N - 1 leave them off. If the full page was in fact everything,
        // loadOlder gets an empty page and switches them off.
        if (first && stillShown()) setCanLoadOlder(latest.length >= MESSAGE_PAGE_SIZE);
      } catch (error) {
        // A lost group closes the room even after a quiet load; other errors of a quiet load are
        // not shown.
        if (isGroupGone(error)) groupGone();
        else if (!quiet) void showMessage(`Could not load messages: ${String(error)}`);
      } finally {
        // Needed for the failing path, which skips the earlier reset. After a success it sets the
        // same value again.
        if (stillShown() && !quiet) setLoading(false);
      }
    },
    [api, group.id, groupGone, scrollToBottom, stillShown],
  );

  /** The page before the oldest message shown, put in front; the scroller keeps its place. */
  async function loadOlder(scroller: HTMLIonInfiniteScrollElement) {
    // The list runs from oldest to newest, so the first message marks where the next older page
    // ends.
    const oldest = messages[0];
    // The scroller has to be completed on this path too, or it would stay in its loading state and
    // not fire again.
    if (loadingOlder.current || oldest === undefined) {
      await scroller.complete();
      return;
    }
    loadingOlder.current = true;
    let reachedStart = false;
    try {
      // The id of the oldest message asks for the page before it; without an id the same call
      // returns the latest page.
      const older = await api.getGroupMessages(group.id, oldest.id);
      if (!stillShown()) return;
      setMessages((shown) => prependOlderPage(shown, older));
      // A short or empty page means the start of the chat. After an error this stays false, so
      // scrolling up again retries.
      reachedStart = older.length < MESSAGE_PAGE_SIZE;
    } catch (error) {
      if (isGroupGone(error)) groupGone();
      else void showMessage(`Could not load messages: ${String(error)}`);
    } finally {
      // In the finally block, so the early return and the error path release the lock as well.
      loadingOlder.current = false;
      // Completed before it is switched off, which would drop the scroll position it keeps.
      await scroller.complete();
      if (reachedStart && stillShown()) setCanLoadOlder(false);
    }
  }

  useEffect(() => {
    // The load begins one frame after mounting. If the page goes before that frame, the cleanup
    // cancels it and no request is sent.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // New messages of others arrive while the room is open, without a tap on Refresh.
  useEffect(
    () =>
      followGroupEvents(api, group.id, {
        // The value returned by followGroupEvents becomes the effect's cleanup, so following ends
        // with the page or when a dependency changes. The callbacks are wrapped in useCallback to
        // keep a plain render from restarting the stream.
        onMessage: (message) => {
          setMessages((shown) => withMessage(shown, message));
          void scrollToBottom();
        },
        // Reloads quietly, so a change made elsewhere does not flash the spinner over the chat.
        onChanged: () => void load(true),
        onClosed: groupGone,
      }),
    [api, group.id, groupGone, load, scrollToBottom],
  );

  // Sends what the composer holds: text, picked file and reply target. The buttons and Enter call
  // it without inputs, shareMusic with the song to add. When outgoingMessage returns null there is
  // nothing to send, and the composer stays as it is.
  async function sendMessage(inputs: SendInputs = {}) {
    const outgoing = outgoingMessage(composerText.current, picked, replyTarget, inputs);
    if (!outgoing) return;
    // Taking the focus away closes the on-screen keyboard, which leaves more room for the chat.
    (document.activeElement as HTMLElement | null)?.blur();
    setSending(true);
    try {
      const list = await api.sendGroupMessage(
        group.id,
        outgoing.text,
        outgoing.fileName,
        outgoing.filePath,
        outgoing.replyToId,
        outgoing.spotifyName,
        outgoing.spotifyUri,
      );
      if (!stillShown()) return;
      setMessages((shown) => withMessages(shown, list));
      // The ref and the state are emptied together, since the next send reads the ref. This
      // happens only after a success, so a failed send keeps the text, file and reply for another
      // try.
      composerText.current = '';
      setComposer('');
      setPicked(null);
      setReplyTarget(null);
      void scrollToBottom();
    } catch (error) {
      if (isGroupGone(error)) groupGone();
      else void showMessage(`Could not send message: ${String(error)}`);
    } finally {
      if (stillShown()) setSending(false);
    }
  }

  async function pickFile() {
    // A failed pick counts as no choice, so a file picked earlier stays attached.
    const file = await PlatformFiles.pick(pickableTypes).catch(() => null);
    if (file && stillShown()) setPicked(file);
  }

  // A photo taken with the camera now; the gallery is not offered here.
  async function pickCameraImage() {
    const path = await platform()
      .mediaPicker.pickPhoto('camera')
      .catch(() => null);
    if (!path || !stillShown()) return;
    // The size is looked up separately because the camera gives only a path. If that fails, the
    // photo is still attached, with size 0.
    const size = await platform()
      .files.stat(path)
      .then((stat) => stat.size)
      .catch(() => 0);
    if (!stillShown()) return;
    // The name is what follows the last slash: "/tmp/a.jpg" gives "a.jpg".
    setPicked({ name: path.split('/').pop() ?? path, path, mimeType: 'image/jpeg', size });
  }

  async function shareMusic() {
    // Copied before the first await, so a track change during the file check cannot mix the name
    // of one song with the address of another.
    const { playbackSource, nowPlayingName, nowPlayingUri } = controller;
    // Only a local track has a file to look for; for other sources the answer is false without
    // asking the device.
    const localExists = playbackSource === 'local' && nowPlayingUri ? await platform().files.exists(nowPlayingUri) : false;
    const inputs = shareInputs({ playbackSource, nowPlayingName, nowPlayingUri }, localExists);
    if (!inputs) {
      void showMessage(NOTHING_PLAYING);
      return;
    }
    // The composer's text, file and reply go through sendMessage along with the song, and are
    // cleared with it on success.
    await sendMessage(inputs);
  }

  function startReplyTo(message: GroupMessage) {
    setReplyTarget(message);
    void field.current?.setFocus();
    void platform().feedback.haptic('light');
  }

  async function playSharedSong(message: GroupMessage) {
    const { spotifyUri, spotifyName } = message;
    if (spotifyUri === undefined || spotifyName === undefined) return;
    try {
      // If the app cannot play the track itself, the catch opens it in the web player outside the
      // app. A failure there is ignored.
      await controller.playSpotifyTrack(spotifyName, spotifyUri);
    } catch {
      await platform().urlLauncher.openExternal(webPlayerUrl(spotifyWebPlayerHost, spotifyUri)).catch(() => false);
    }
  }

  // Downloads the attachment first and then chooses by MIME type: images open in the dialog, audio
  // goes to the app's player, and the rest is announced with an "Open" action where one exists.
  async function openAttachment(message: GroupMessage) {
    const { attachmentFileId, attachmentName } = message;
    if (attachmentFileId === undefined || attachmentName === undefined) return;
    try {
      const path = await api.downloadGroupFile(group.id, attachmentFileId, attachmentName);
      if (!stillShown()) return;
      // A message without a type matches neither prefix below and so takes the last branch.
      const type = message.attachmentMimeType ?? '';
      if (type.startsWith('image/')) setShownImage(path);
      else if (type.startsWith('audio/')) await controller.playLocalTrack(attachmentName, path);
      else {
        void showMessage(`Downloaded ${attachmentName}.`, openAction(attachmentName, type, path, attachmentFileId));
      }
    } catch (error) {
      if (isGroupGone(error)) groupGone();
      else void showMessage(`Could not open file: ${String(error)}`);
    }
  }

  /** "Open" for a downloaded file: the document viewer for what it shows, else the share sheet where there is one. */
  function openAction(name: string, mimeType: string, path: string, fileId: string): MessageAction | undefined {
    // Wraps the download in the form that both documentBody and the document viewer take.
    const attachment = new NoteAttachment({ name, mimeType, localPath: path });
    if (documentBody(attachment) !== 'unavailable') {
      // A .docx is read by the server from the group's copy; the rest from the device.
      const groupFile = { groupId: group.id, fileId };
      return { text: 'Open', run: () => void navigator.push(screenPage('documentViewer', 'groups', { attachment, groupFile })) };
    }
    const { share } = platform();
    // Without a viewer or a share sheet there is no action, and the message only reports the
    // download.
    if (!share.available) return undefined;
    return { text: 'Open', run: () => void share.shareFile(path, name).catch((error: unknown) => void showMessage(`Could not open file: ${String(error)}`)) };
  }

  async function messageActions(message: GroupMessage) {
    if (!isOwnMessage(message, controller)) return;
    // Any result other than the two ids, such as a dismissed menu, matches no branch below and
    // changes nothing.
    const choice = await chooseAction([
      { id: 'edit', text: 'Edit message' },
      { id: 'delete', text: 'Delete message', destructive: true },
    ]);
    try {
      if (choice === 'edit') {
        const text = await askText({ header: 'Edit message', label: 'Message', value: message.text, confirm: 'Save', multiline: true });
        // A cancelled or blank edit ends here without a request. The blank test uses a trimmed
        // copy; the text itself is sent as typed.
        if (text === null || text.trim() === '') return;
        const list = await api.editGroupMessage(group.id, message.id, text);
        // The merge gets the server's list and also a local copy of the message with the new text.
        if (stillShown()) setMessages((shown) => mergeAfterEdit(shown, list, { ...message, text }));
      } else if (choice === 'delete') {
        if (!(await confirmAction('Delete message?', 'This removes the message from the group.', 'Delete'))) return;
        const list = await api.deleteGroupMessage(group.id, message.id);
        if (stillShown()) setMessages((shown) => mergeAfterDelete(shown, list, message.id));
      }
    } catch (error) {
      if (isGroupGone(error)) groupGone();
      else void showMessage(`Message action failed: ${String(error)}`);
    }
  }

  async function openSettings() {
    // Raised before the push, so a stream that closes because of a leave or delete in the settings
    // is held back from the start.
    inSettings.current = true;
    const result = await navigator.push<GroupSettingsResult>(() => <GroupSettingsPage group={group} />);
    // Must be lowered before groupGone is called below, which would otherwise only note the loss
    // again and leave the room open.
    inSettings.current = false;
    if (!stillShown()) return;
    // The user ended this themselves, so the room closes without the "deleted" message. This check
    // comes before the noted loss, which the same leave or delete may have caused.
    if (result === 'left' || result === 'deleted') {
      closing.current = true;
      thisPage.close();
      return;
    }
    if (goneWhileInSettings.current) {
      groupGone();
      return;
    }
    // Tells a saved group from the two strings, handled above, and from undefined, which a plain
    // back returns.
    if (result instanceof GroupChat) {
      group.applyUpdate(result);
      setGroupVersion((v) => v + 1);
    }
    // Runs after a plain back as well as after a save.
    await load();
  }

  async function copyCode() {
    await platform().clipboard.writeText(group.code).catch(() => undefined);
    void showMessage('Group code copied.');
  }

  const canSend = !sending;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          {/* The name starts with what it shows, so speech input finds it by the group's name. */}
          <button
            type="button"
            className="lurvo-room__header"
            onClick={() => void openSettings()}
            aria-label={`${group.name}, code ${group.code}, group settings`}
          >
            <GroupAvatar group={group} radius={18} icon={people} background={lightTint} />
            <span className="lurvo-room__titles">
              <span className="lurvo-room__name">{group.name}</span>{' '}
              <span className="lurvo-room__code">Code {group.code}</span>
            </span>
          </button>
          <IonButtons slot="end">
            <IonButton aria-label="Copy group code" title="Copy group code" onClick={() => void copyCode()}>
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Refresh" title="Refresh" disabled={loading} onClick={() => void load()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {group.backgroundFileId ? <GroupBackgroundBanner group={group} height={96} /> : null}
      </IonHeader>
      <IonContent ref={content} className="lurvo-room">
        {loading ? (
          <div className="lurvo-groups__spinner">
            <IonSpinner aria-label="Loading messages" />
          </div>
        ) : (
          <>
            <IonInfiniteScroll position="top" threshold="100px" disabled={!canLoadOlder} onIonInfinite={(event) => void loadOlder(event.target)}>
              <IonInfiniteScrollContent loadingSpinner="crescent" loadingText="Loading older messages" />
            </IonInfiniteScroll>
            {messages.length === 0 ? (
              <EmptyState icon={chatbubblesOutline} title="No messages yet" message="Write the first message below, or share a file or a song with the group." />
            ) : null}
            <ul className="lurvo-room__messages" aria-label="Messages" aria-live="polite">
              {messages.map((message) => (
                <MessageBubble
                  key={message.id}
                  message={message}
                  own={isOwnMessage(message, controller)}
                  profileImagePath={controller.profileImagePath}
                  onReply={startReplyTo}
                  onActions={(m) => void messageActions(m)}
                  onOpenAttachment={(m) => void openAttachment(m)}
                  onPlaySong={(m) => void playSharedSong(m)}
                />
              ))}
            </ul>
          </>
        )}
      </IonContent>
      <IonFooter className="lurvo-composer">
        {picked ? (
          <div className="lurvo-composer__picked">
            <IonIcon icon={attach} aria-hidden="true" />
            <span className="lurvo-composer__picked-name">{picked.name}</span>
            <IonButton fill="clear" size="small" aria-label="Remove file" disabled={!canSend} onClick={() => setPicked(null)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
        ) : null}
        {replyTarget ? (
          <div className="lurvo-reply-preview">
            <div className="lurvo-reply-preview__text">
              <div className="lurvo-reply-preview__title">{`Replying to ${replyTarget.senderName}`}</div>
              <div className="lurvo-reply-preview__line">{replyPreviewLine(replyTarget)}</div>
            </div>
            <IonButton fill="clear" size="small" aria-label="Cancel reply" title="Cancel reply" disabled={!canSend} onClick={() => setReplyTarget(null)}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
        ) : null}
        <div className="lurvo-composer__row">
          <IonButton fill="clear" aria-label="Attach file" title="Attach file" disabled={!canSend} onClick={() => void pickFile()}>
            <IonIcon slot="icon-only" icon={attach} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Camera" title="Camera" disabled={!canSend} onClick={() => void pickCameraImage()}>
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Share current song" title="Share current song" disabled={!canSend} onClick={() => void shareMusic()}>
            <IonIcon slot="icon-only" icon={musicalNotes} aria-hidden="true" />
          </IonButton>
          <IonTextarea
            ref={field}
            className="lurvo-composer__field"
            aria-label="Message"
            placeholder="Message, or type @gemini..."
            autoGrow
            rows={1}
            enterkeyhint="send"
            value={composer}
            onIonInput={(event) => {
              // The ref is written first and the state copies it, so the two hold the same text.
              composerText.current = event.detail.value ?? '';
              setComposer(composerText.current);
            }}
            onKeyDown={(event) => {
              // Enter sends, and preventDefault keeps its line break out of the text. Shift+Enter
              // passes through and starts a new line.
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                void sendMessage();
              }
            }}
          />
          <IonButton aria-label="Send" title="Send" disabled={!canSend} onClick={() => void sendMessage()}>
            {sending ? <IonSpinner name="crescent" aria-label="Sending" /> : <IonIcon slot="icon-only" icon={send} aria-hidden="true" />}
          </IonButton>
        </div>
      </IonFooter>
      <ImageDialog path={shownImage} onClose={() => setShownImage(null)} />
    </IonPage>
  );
}

/**
 * Open exactly while there is a path. The button and a dismissal both call onClose, where the room
 * sets the path back to null. The spinner stands in until useLocalImage has a URL for the file.
 */
function ImageDialog({ path, onClose }: { path: string | null; onClose: () => void }) {
  const url = useLocalImage(path);
  return (
    <IonModal isOpen={path !== null} onDidDismiss={onClose} aria-label="Image">
      <IonContent className="lurvo-image-dialog">
        <div className="lurvo-image-dialog__frame">{url ? <img src={url} alt="Attached image" /> : <IonSpinner aria-label="Loading image" />}</div>
        <IonButton expand="block" onClick={onClose}>
          Close
        </IonButton>
      </IonContent>
    </IonModal>
  );
}
