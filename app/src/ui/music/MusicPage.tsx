/*
 * Renders the music screen and runs the flows behind it: linking a Spotify account, listing
 * playlists, searching tracks, starting playback, and importing local audio. Sign-in leaves the
 * app through a browser address and comes back as a link, which is exchanged for a session that
 * the controller stores. Playlist loading and track search both pass through one token wrapper
 * that renews or ends that session, so the token must be saved before either can succeed. Results
 * land in React state, while refs give long-running routines current values and immediate busy
 * flags. After awaits the routines ask whether the page is still shown before they touch state or
 * show messages.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { checkmarkCircle, list, musicalNotes, open, play, search } from 'ionicons/icons';
import { ApiException } from '../../core/api/apiException';
import type { JsonObject } from '../../core/api/json';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles } from '../../core/device/platformFiles';
import { spotifyApiBaseUrl } from '../../core/music/spotifyHosts';
import { platform } from '../../platform';
import { useStillShown } from '../common/useStillShown';
import { showConfirm, showMessage } from '../common/messages';
import {
  callbackParameters,
  pageOfPlaylists,
  playlistKey,
  playlistName,
  playlistTrackCount,
  playlistUri,
  playlistUrl,
  searchResultsShown,
  trackArtists,
  trackName,
  trackTarget,
} from './spotifyItems';
import './musicPage.css';
import { PageHeader } from '../common/PageHeader';
import { errorText } from '../../core/errorText';
import { countText } from '../common/countText';

/**
 * Any error that is not an ApiException gives undefined, so a failure without an HTTP status
 * matches neither 401 nor 403 and leaves the session alone.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof ApiException ? error.statusCode : undefined;
}

/**
 * The key decides identity, both for the check mark in the list and for the switch question; the
 * name is kept for the wording of that question.
 */
interface StartedPlaylist {
  key: string;
  name: string;
}

/** Asks before leaving one started playlist for another; true only for "Yes". */
async function confirmSwitch(from: string, to: string): Promise<boolean> {
  // The controller builds an ion-alert element, so that element has to be registered before create
  // is called.
  defineAlert();
  const alert = await alertController.create({
    header: 'Switch playlists?',
    message: `Switch from ${from} to ${to}?`,
    buttons: [
      { text: 'No', role: 'cancel' },
      { text: 'Yes', role: 'confirm' },
    ],
  });
  await alert.present();
  // Dismissing the alert in some other way, such as tapping the backdrop, gives a different role
  // and so counts as "No".
  return (await alert.onDidDismiss()).role === 'confirm';
}

/** "Study music": links Spotify, pages through its playlists, searches tracks and keeps the imported library. */
export function MusicPage() {
  const controller = useController();
  // Guards the code after an await: a reply that arrives once the user has left must not set state
  // or show a message.
  const stillShown = useStillShown();
  const [spotifyLinked, setSpotifyLinked] = useState(false);
  const [exchanging, setExchanging] = useState(false);
  const [playlists, setPlaylists] = useState<JsonObject[]>([]);
  const [loadingPlaylists, setLoadingPlaylists] = useState(false);
  const [filter, setFilter] = useState('');
  // Counted from zero; the pager adds one for display. It returns to 0 when a list is loaded or
  // the filter changes.
  const [playlistPage, setPlaylistPage] = useState(0);
  const [searchText, setSearchText] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchResults, setSearchResults] = useState<JsonObject[]>([]);
  // Null until a playlist has been started, and again after a disconnect. Playing a track from the
  // search results leaves it unchanged.
  const [started, setStarted] = useState<StartedPlaylist | null>(null);
  const [pickedAudioName, setPickedAudioName] = useState<string | null>(null);
  const [notSetUp, setNotSetUp] = useState(false);

  // The async routines read the latest values, not those of the render that started them.
  const live = useRef({ spotifyLinked, exchanging, playlists, loadingPlaylists, started });
  // There is no dependency list, so the copy is refreshed after every commit. Between a state
  // setter and that commit the ref still holds the older values, which is why the busy flags below
  // are refs of their own.
  useLayoutEffect(() => {
    live.current = { spotifyLinked, exchanging, playlists, loadingPlaylists, started };
  });
  // Set in the same tick as the check in handleLink. The exchanging state would change only after
  // a render, so two links arriving back to back could both pass a test of the state.
  const exchangingNow = useRef(false);
  // Lets connectSpotify see a load that has begun but has not been rendered yet, and so avoid
  // starting a second one.
  const loadingNow = useRef(false);
  // Holds the promise rather than its result, so callers that arrive while the request is still
  // running share it.
  const apiBase = useRef<Promise<string> | null>(null);

  /** The Web API address the backend names, asked once per page. */
  function webApiBase(): Promise<string> {
    // The first call sends the request and later calls get the same promise. A failed request is
    // turned into the address that spotifyApiBaseUrl gives for an empty config, and that outcome
    // is kept too, so the backend is not asked again while this page stays mounted.
    apiBase.current ??= controller.api.spotifyConfig().then(
      (config) => {
        // A failed config request does not come through here, so a backend that cannot be reached
        // does not bring up the "not set up" note.
        if (stillShown()) setNotSetUp(config.clientId === '' || config.clientId === undefined);
        return spotifyApiBaseUrl(config);
      },
      () => spotifyApiBaseUrl({}),
    );
    return apiBase.current;
  }

  // Resets what the page shows and nothing more. The stored session is removed separately through
  // controller.clearSpotifySession, and the filter and search texts are kept.
  function setSpotifyDisconnected(): void {
    setSpotifyLinked(false);
    setPlaylists([]);
    setSearchResults([]);
    setStarted(null);
  }

  // Gets a token from the controller and brings the linked state into line with the outcome. Null
  // means the caller must stop: either no valid token exists, and the page now shows as
  // disconnected, or the page is gone. Passing false for showMessageOnMissing keeps a missing
  // token silent.
  async function spotifyToken(forceRefresh = false, showMessageOnMissing = true): Promise<string | null> {
    const token = await controller.validSpotifyAccessToken(forceRefresh);
    // Returns null even when a token was obtained, so callers go no further for a page that has
    // been left.
    if (!stillShown()) return null;
    if (token) {
      setSpotifyLinked(true);
      return token;
    }
    setSpotifyDisconnected();
    if (showMessageOnMissing) void showMessage('Connect Spotify again to continue.');
    return null;
  }

  /** Runs a Web API request, renewing once on 401 and ending the session on 401 or 403; null when it stopped. */
  async function withSpotifyToken<T>(showMessages: boolean, request: (token: string) => Promise<T>): Promise<{ value: T } | null> {
    // The result is wrapped in an object so that null can mean "stopped, already dealt with"
    // without being confused with an empty value from the request. Callers need no message of
    // their own for null.
    let token = await spotifyToken(false, showMessages);
    if (!token) return null;
    let failure: unknown;
    try {
      // The await matters here: returning the bare promise would let its rejection bypass the
      // catch below, and the 401 handling would never run.
      return { value: await request(token) };
    } catch (error) {
      failure = error;
    }
    // Only a 401 earns a second attempt, with a forced refresh; a 403 goes straight on to the
    // session reset, since this code treats it as a missing permission. The request may therefore
    // run twice and must be repeatable.
    if (statusOf(failure) === 401) {
      token = await spotifyToken(true, showMessages);
      if (!token) return null;
      try {
        return { value: await request(token) };
      } catch (error) {
        // The later failure replaces the first, and the checks below judge that one. A 401
        // followed by another 401 ends the session, while a 401 followed by a 500 is thrown on
        // with the session kept.
        failure = error;
      }
    }
    const status = statusOf(failure);
    if (status === 401 || status === 403) {
      // Runs before the check for a shown page, so a rejected session is removed from storage even
      // if the user has already left.
      await controller.clearSpotifySession();
      if (!stillShown()) return null;
      setSpotifyDisconnected();
      if (showMessages) {
        void showMessage(
          status === 401 ? 'Spotify session expired. Connect Spotify again.' : 'Spotify needs playlist permission again. Connect Spotify again.',
        );
      }
      return null;
    }
    // Other failures say nothing about the session, so they go to the catch blocks of
    // loadPlaylists and searchSpotifyTracks, which word the message.
    throw failure;
  }

  // Handles its own failures, so awaiting callers do not see a load error. With showErrors false
  // both the token messages and the load message are suppressed, as the quiet restore on opening
  // needs.
  async function loadPlaylists(showErrors: boolean): Promise<void> {
    if (!stillShown()) return;
    loadingNow.current = true;
    setLoadingPlaylists(true);
    try {
      const base = await webApiBase();
      const result = await withSpotifyToken(showErrors, (token) => controller.api.getSpotifyPlaylists(token, base));
      // A null result leaves the list as it is here; if the session ended, withSpotifyToken has
      // already emptied it.
      if (result && stillShown()) {
        setSpotifyLinked(true);
        setPlaylists(result.value);
        // The page number belonged to the previous list, and the new one may have fewer pages.
        setPlaylistPage(0);
      }
    } catch (error) {
      if (showErrors && stillShown()) void showMessage(`Could not load Spotify playlists: ${errorText(error)}`);
    } finally {
      // The ref is cleared whether or not the page is shown, while the state setter is left out
      // once the page is gone.
      loadingNow.current = false;
      if (stillShown()) setLoadingPlaylists(false);
    }
  }

  async function searchSpotifyTracks(): Promise<void> {
    const query = searchText.trim();
    // Searching for blank text clears the earlier results without a request, and this comes before
    // the linked check, so it gives no message.
    if (query === '') {
      setSearchResults([]);
      return;
    }
    if (!live.current.spotifyLinked) {
      void showMessage('Connect Spotify before searching tracks.');
      return;
    }
    setSearching(true);
    try {
      const base = await webApiBase();
      const result = await withSpotifyToken(true, (token) => controller.api.searchSpotifyTracks(token, query, base));
      if (result && stillShown()) {
        setSearchResults(result.value);
        // The empty list has already replaced the previous results, so the message explains why
        // the rows disappeared.
        if (result.value.length === 0) void showMessage('No Spotify tracks matched that search.');
      }
    } catch (error) {
      if (stillShown()) void showMessage(`Could not search Spotify right now: ${errorText(error)}`);
    } finally {
      if (stillShown()) setSearching(false);
    }
  }

  async function restoreSpotifySession(): Promise<void> {
    // Silent, because opening the page without a linked account is normal and should not raise a
    // "connect again" message.
    const token = await spotifyToken(false, false);
    if (token && stillShown()) await loadPlaylists(false);
  }

  async function connectSpotify(): Promise<void> {
    // For a linked account the button verifies the token and reloads the playlists instead of
    // signing in again. If no token comes back, the code falls through to a fresh sign-in.
    if (live.current.spotifyLinked) {
      // An empty playlist list forces a token refresh: with 0 playlists the first argument is
      // true, with 12 it is false and the current token may be reused.
      const token = await spotifyToken(live.current.playlists.length === 0, false);
      if (!stillShown()) return;
      if (token) {
        void showMessage('Spotify account already authenticated.');
        if (!loadingNow.current) await loadPlaylists(true);
        return;
      }
    }
    // The backend ties the sign-in to this caller before the browser opens it.
    let loginUrl: string;
    try {
      loginUrl = await controller.api.spotifyLoginUrl();
    } catch (error) {
      if (stillShown()) void showMessage(`Could not open Spotify authorization: ${errorText(error)}`);
      return;
    }
    // This only opens the browser. The flow continues in handleLink when the callback link reaches
    // the app.
    if (!(await platform().urlLauncher.openExternal(loginUrl)) && stillShown()) {
      void showMessage('Could not open Spotify authorization.');
    }
  }

  // Serves both links received while the page is open and the link that launched the app. It
  // finishes a sign-in by exchanging the code, storing the session and loading playlists, in that
  // order.
  async function handleLink(link: string): Promise<void> {
    const query = callbackParameters(link);
    // Null parameters mean the link is not for this page, so it is ignored without a message.
    if (!query) return;
    const code = query.get('code');
    const state = query.get('state');
    // Checked before code and state, because a refused sign-in should be reported, whereas a link
    // lacking either value is dropped silently.
    if (query.get('error') !== null) {
      if (stillShown()) void showMessage('Spotify authorization was cancelled.');
      return;
    }
    // Both values are needed for the exchange. A link that arrives during a running exchange is
    // dropped rather than queued.
    if (code === null || state === null || exchangingNow.current) return;
    exchangingNow.current = true;
    setExchanging(true);
    try {
      const reply = await controller.api.exchangeSpotify(code, state);
      // Must finish before loadPlaylists, which gets its token from the controller. It also comes
      // before the shown check, so the link is kept even if the user leaves during the exchange.
      await controller.saveSpotifySession(reply);
      if (!stillShown()) return;
      setSpotifyLinked(true);
      await loadPlaylists(true);
      if (stillShown()) void showMessage('Spotify connected securely.');
    } catch {
      // Reached when the exchange or the saving fails; loadPlaylists reports its own errors and
      // does not end up here.
      if (stillShown()) void showMessage('Spotify could not complete the connection.');
    } finally {
      exchangingNow.current = false;
      if (stillShown()) setExchanging(false);
    }
  }

  async function logoutSpotify(): Promise<void> {
    // The stored session goes first, so the page does not claim to be disconnected while the
    // clearing is still pending or has failed.
    await controller.clearSpotifySession();
    if (!stillShown()) return;
    setSpotifyDisconnected();
    void showMessage('Spotify logged out.');
  }

  // Tries playback through the controller first and falls back to opening the web address. The key
  // is passed for playlists and left out for single tracks, so only playlists become the started
  // item.
  async function playSpotifyItem(url: string, name: string, uri: string, key?: string): Promise<void> {
    try {
      await controller.playSpotifyTrack(name, uri);
      if (!stillShown()) return;
      if (key !== undefined) setStarted({ key, name });
      void showMessage(`Playing ${name}.`);
    } catch {
      // Without the Spotify app, its web player takes over.
      const opened = await platform().urlLauncher.openExternal(url);
      // In the fallback the playlist is marked as started only if the address really opened.
      if (stillShown() && opened && key !== undefined) setStarted({ key, name });
    }
  }

  async function playSpotifyPlaylist(playlist: JsonObject): Promise<void> {
    const url = playlistUrl(playlist);
    const uri = playlistUri(playlist);
    const key = playlistKey(playlist);
    // All three values are required: the address for the fallback, the URI for playback and the
    // key for identity.
    if (url === null || uri === null || key === null) return;
    const name = playlistName(playlist);
    // Read from the ref, so a playlist started since this render counts as the current one.
    const current = live.current.started;
    // The question appears only when a different playlist is already started. With A started,
    // pressing A again plays at once, while pressing B asks first and "No" leaves A marked. An
    // empty stored name is replaced by a general phrase.
    if (current !== null && current.key !== key && !(await confirmSwitch(current.name || 'the current playlist', name))) return;
    // The user may have left while the question was open, so the page is checked again before
    // playback begins.
    if (stillShown()) await playSpotifyItem(url, name, uri, key);
  }

  async function selectLocal(): Promise<void> {
    const doc = await PlatformFiles.pick(['audio/*']);
    // Without a picked document nothing changes, and the name on the card stays as it was.
    if (!doc || !stillShown()) return;
    setPickedAudioName(doc.name);
    try {
      const track = await controller.importMusicFromPicked(doc);
      // Prefers the path of the imported library copy; when the import yields no track, the picked
      // file's own path is played instead.
      await controller.playLocalTrack(doc.name, track ? track.filePath : doc.path);
    } catch (error) {
      if (stillShown()) void showMessage(`Could not play this audio: ${errorText(error)}`);
    }
  }

  async function deleteTrack(id: string): Promise<void> {
    // Both conditions come before the deletion: the user has to confirm, and the page must still
    // be shown afterwards.
    if (!(await showConfirm()) || !stillShown()) return;
    try {
      await controller.deleteMusic(id);
    } catch (error) {
      if (stillShown()) void showMessage(`Could not remove this track: ${errorText(error)}`);
    }
  }

  // Opening: incoming links, the launching link, then the stored session.
  const opening = useRef({ handleLink, restoreSpotifySession, webApiBase });
  // The effect below runs once, so it would otherwise keep the functions of the first render.
  // Layout effects run before it, so the ref is already filled when it starts.
  useLayoutEffect(() => {
    opening.current = { handleLink, restoreSpotifySession, webApiBase };
  });
  // Subscribing comes first, so a link that arrives while the launch link is being fetched is not
  // missed. The empty dependency list keeps this to one subscription per mount, and the returned
  // stop function ends it on unmount.
  useEffect(() => {
    const links = platform().appLinks;
    const stop = links.onLink((link) => void opening.current.handleLink(link));
    // Asked early so that the "not set up" note can appear before the user tries to connect; later
    // requests reuse the same promise.
    void opening.current.webApiBase();
    // Gives null when there is no launch link to handle. The session restore below does not wait
    // for this.
    void links.takeLaunchLink().then((link) => {
      if (link !== null) void opening.current.handleLink(link);
    });
    void opening.current.restoreSpotifySession();
    return stop;
  }, []);

  // Worked out again on each render from the list, the filter text and the requested page. The
  // pager steps from shown.page rather than from the stored number, so its buttons agree with the
  // page on display.
  const shown = pageOfPlaylists(playlists, filter, playlistPage);
  // A running exchange takes precedence over the linked state, so reconnecting shows progress
  // instead of "Spotify connected".
  const connectLabel = exchanging ? 'Completing connection...' : spotifyLinked ? 'Spotify connected' : 'Open Spotify authorization';

  return (
    <IonPage>
      <PageHeader title="Study music" />
      <IonContent className="lurvo-music-page" data-testid="music_page">
        <section className="lurvo-spotify-card" aria-labelledby="spotify-heading">
          <IonIcon icon={musicalNotes} className="lurvo-spotify-card__icon" aria-hidden="true" />
          <h2 id="spotify-heading">Connect Spotify</h2>
          <p>Authorize securely with Spotify to access your study playlists. Lurvo never sees your password.</p>
          {notSetUp ? <p className="lurvo-spotify-card__note">Spotify is not set up on this server.</p> : null}
          <IonButton className="lurvo-spotify-card__button" disabled={exchanging} onClick={() => void connectSpotify()}>
            {connectLabel}
          </IonButton>
          {spotifyLinked ? (
            <IonButton className="lurvo-spotify-card__button" fill="outline" onClick={() => void logoutSpotify()}>
              Log out Spotify
            </IonButton>
          ) : null}
        </section>

        <section className="lurvo-music-section" aria-labelledby="playlists-heading">
          <h2 id="playlists-heading">Spotify playlists</h2>
          {!spotifyLinked ? (
            <p>Connect Spotify to view your playlists.</p>
          ) : loadingPlaylists ? (
            <IonSpinner aria-label="Loading playlists" />
          ) : (
            <>
              <IonInput
                className="lurvo-music-field"
                aria-label="Filter your playlists"
                placeholder="Filter your playlists"
                value={filter}
                onIonInput={(event) => {
                  setFilter(event.detail.value ?? '');
                  // A narrower filter can leave fewer pages: someone on page 3 who types a word
                  // matching a handful of playlists should see the first of them.
                  setPlaylistPage(0);
                }}
              />
              {playlists.length === 0 ? (
                <p>No Spotify playlists found.</p>
              ) : !shown.matched ? (
                <p>No playlists match that search.</p>
              ) : (
                <ul className="lurvo-music-rows" aria-label="Playlists">
                  {shown.rows.map((playlist, index) => {
                    const name = playlistName(playlist);
                    const key = playlistKey(playlist);
                    const url = playlistUrl(playlist);
                    // A playlist without a key can never be marked as selected; its row falls back
                    // to the index as React key.
                    const selected = key !== null && key === started?.key;
                    return (
                      <li key={key ?? index} className="lurvo-music-row">
                        <IonIcon icon={selected ? checkmarkCircle : list} className={selected ? 'lurvo-music-row__check' : ''} aria-hidden="true" />
                        <div className="lurvo-music-row__text">
                          <div className="lurvo-music-row__title">{name}</div>
                          <div className="lurvo-music-row__subtitle">
                            {countText(playlistTrackCount(playlist), 'track')}{selected ? ' · Selected' : ''}
                          </div>
                        </div>
                        <IonButton fill="clear" aria-label={`Play ${name}`} title="Play" disabled={url === null} onClick={() => void playSpotifyPlaylist(playlist)}>
                          <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          fill="clear"
                          aria-label={`Open ${name} in Spotify`}
                          title="Open in Spotify"
                          disabled={url === null}
                          onClick={() => void (url && platform().urlLauncher.openExternal(url))}
                        >
                          <IonIcon slot="icon-only" icon={open} aria-hidden="true" />
                        </IonButton>
                      </li>
                    );
                  })}
                </ul>
              )}
              {playlists.length > 0 ? (
                <div className="lurvo-music-pager">
                  <IonButton fill="outline" size="small" disabled={shown.page <= 0} onClick={() => setPlaylistPage(shown.page - 1)}>
                    Previous playlists
                  </IonButton>
                  <span data-testid="playlist_pager">
                    Page {shown.page + 1} of {shown.pageCount}
                  </span>
                  <IonButton
                    fill="outline"
                    size="small"
                    disabled={shown.page >= shown.pageCount - 1}
                    onClick={() => setPlaylistPage(shown.page + 1)}
                  >
                    Next playlists
                  </IonButton>
                </div>
              ) : null}
            </>
          )}
        </section>

        {spotifyLinked ? (
          <section className="lurvo-music-section" aria-labelledby="search-heading">
            <h2 id="search-heading">Search Spotify</h2>
            <div className="lurvo-music-search">
              <IonInput
                className="lurvo-music-field"
                aria-label="Search songs outside your playlists"
                placeholder="Search songs outside your playlists"
                enterkeyhint="search"
                value={searchText}
                onIonInput={(event) => setSearchText(event.detail.value ?? '')}
                onKeyDown={(event) => {
                  // Gives the keyboard's search key the same effect as the button.
                  if (event.key === 'Enter') void searchSpotifyTracks();
                }}
              />
              <IonButton aria-label="Search Spotify" title="Search Spotify" disabled={searching} onClick={() => void searchSpotifyTracks()}>
                {searching ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={search} aria-hidden="true" />}
              </IonButton>
            </div>
            {searchResults.length > 0 ? (
              <ul className="lurvo-music-rows" aria-label="Search results">
                {searchResults.slice(0, searchResultsShown).map((track, index) => {
                  const name = trackName(track);
                  // Null when the track offers nothing to play, which disables its button. No key
                  // is handed to playSpotifyItem, so the selected playlist keeps its mark.
                  const target = trackTarget(track);
                  return (
                    <li key={index} className="lurvo-music-row">
                      <div className="lurvo-music-row__text">
                        <div className="lurvo-music-row__title">{name}</div>
                        <div className="lurvo-music-row__subtitle">{trackArtists(track)}</div>
                      </div>
                      <IonButton
                        fill="clear"
                        aria-label={`Play ${name}`}
                        title="Play"
                        disabled={target === null}
                        onClick={() => void (target && playSpotifyItem(target.url, name, target.uri))}
                      >
                        <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
                      </IonButton>
                    </li>
                  );
                })}
              </ul>
            ) : null}
          </section>
        ) : null}

        <button type="button" className="lurvo-local-card" onClick={() => void selectLocal()}>
          <IonIcon icon={musicalNotes} aria-hidden="true" />
          <span className="lurvo-local-card__text">
            <span className="lurvo-local-card__title">{pickedAudioName ?? 'Use local music'}</span>
            <span className="lurvo-local-card__subtitle">Select an MP3, M4A, WAV, or OGG from this device.</span>
          </span>
        </button>

        <section className="lurvo-music-section" aria-labelledby="local-heading">
          <h2 id="local-heading">Local tracks</h2>
          {controller.music.length === 0 ? (
            <p>No local tracks uploaded — use &quot;Use local music&quot; to add files.</p>
          ) : (
            <ul className="lurvo-music-rows" aria-label="Local tracks">
              {controller.music.map((track) => (
                <li key={track.id} className="lurvo-music-row">
                  <div className="lurvo-music-row__text">
                    <div className="lurvo-music-row__title">{track.name}</div>
                    <div className="lurvo-music-row__subtitle">{Math.round(track.size / 1024)} KB</div>
                  </div>
                  <IonButton
                    fill="outline"
                    size="small"
                    aria-label={`Play ${track.name}`}
                    onClick={() =>
                      void controller
                        .playLocalTrack(track.name, track.filePath)
                        .catch((error: unknown) => void showMessage(`Could not play this audio: ${errorText(error)}`))
                    }
                  >
                    Play
                  </IonButton>
                  <IonButton fill="clear" size="small" color="danger" aria-label={`Delete ${track.name}`} onClick={() => void deleteTrack(track.id)}>
                    Delete
                  </IonButton>
                </li>
              ))}
            </ul>
          )}
        </section>

        <p className="lurvo-music-note">
          Spotify tracks stay protected by Spotify and cannot be downloaded as files into this app. Local files remain the independent
          playback option.
        </p>
      </IonContent>
    </IonPage>
  );
}
