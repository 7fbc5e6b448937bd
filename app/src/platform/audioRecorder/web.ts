/*
 * Records the microphone with MediaRecorder and stores the result through the files adapter.
 * `start` picks the first supported format, opens the microphone and keeps everything belonging to
 * the recording in one session object. `stop` and `release` both finish through `end`, which gives
 * up the session and the microphone; only `stop` goes on to write the collected chunks.
 */
import type { Files } from '../files/types';
import { recordingFormat, type AudioRecorder } from './types';

/** Containers MediaRecorder may offer, closest to AAC in .m4a first. */
const candidateTypes: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
  { mimeType: 'audio/webm', extension: '.webm' },
];

/** The format this browser records in; Chromium without AAC gives MP4 with Opus. */
export function browserRecordingType(isSupported: (type: string) => boolean): { mimeType: string; extension: string } | null {
  // The first match wins, so the list's order is the preference; null means the browser supports
  // none of them.
  return candidateTypes.find((candidate) => isSupported(candidate.mimeType)) ?? null;
}

function withExtension(path: string, extension: string): string {
  // With ".webm", "a.m4a" becomes "a.webm"; a path without the ".m4a" ending simply gets the
  // extension added.
  return path.replace(/\.m4a$/, '') + extension;
}

/**
 * Channel count and sample rate are only wishes: "ideal" lets a mono microphone through instead of
 * failing the request.
 */
const audioConstraints: MediaTrackConstraints = {
  channelCount: { ideal: recordingFormat.channels },
  sampleRate: { ideal: recordingFormat.sampleRate },
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  stopped: Promise<void>;
}

/** MediaRecorder in the browser; the recording is kept in memory and written in one atomic step on stop. */
export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;

  constructor(private readonly files: Files) {}

  get recording(): boolean {
    return this.session !== null;
  }

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to bring up the browser's question, so the microphone is let go
      // at once.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.session) throw new Error('A recording is already running.');
    const format = browserRecordingType((type) => MediaRecorder.isTypeSupported(type));
    if (!format) throw new Error('This browser cannot record audio.');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints });
    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: recordingFormat.bitRate });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Listening begins before recording does, so the event is not missed even if the recorder
    // stops by itself, for instance when the microphone is unplugged. It fires after the last
    // chunk has been delivered.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    this.session = { recorder, stream, chunks, path: withExtension(path, format.extension), stopped };
    // Asks for a chunk about every 1000 ms; joined in order they form the file.
    recorder.start(1000);
  }

  async stop(): Promise<string | null> {
    const session = this.end();
    if (!session) return null;
    // The last chunk arrives only after the recorder was told to stop, so building the file
    // earlier would lose the ending.
    await session.stopped;
    if (session.chunks.length === 0) return null;
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    await this.files.writeBytes(session.path, blob);
    return session.path;
  }

  async release(): Promise<void> {
    const session = this.end();
    if (session) await session.stopped;
  }

  private end(): Session | null {
    const session = this.session;
    // Cleared before anything is awaited, so a second `stop` or `release` finds no session and
    // does not end it twice.
    this.session = null;
    if (!session) return null;
    // The recorder may already be inactive if its tracks ended on their own.
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    for (const track of session.stream.getTracks()) track.stop();
    return session;
  }
}
