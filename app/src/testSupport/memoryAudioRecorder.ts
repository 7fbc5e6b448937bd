/*
 * Simulates recording by remembering a target path and writing preset bytes to it on stop. One
 * microphone object holds the permission and the bytes, and its recorders read them at the moment
 * of use, so a test can change both after a recorder exists.
 */
import type { Files } from '../platform/files/types';
import type { AudioRecorder } from '../platform/audioRecorder/types';

/** The microphone as a test sets it: granted or not, and the bytes a recording yields. */
export class MemoryMicrophone {
  granted = true;
  permissionRequests = 0;
  /** What each finished recording holds. */
  recordingBytes = new Uint8Array([0x66, 0x74, 0x79, 0x70]);
  /** Recorders made so far, newest last. */
  readonly recorders: MemoryAudioRecorder[] = [];

  constructor(private readonly files: Files) {}

  /**
   * An arrow function field keeps `this` when `create` is passed around as a bare function.
   */
  readonly create = (): MemoryAudioRecorder => {
    const recorder = new MemoryAudioRecorder(this, this.files);
    this.recorders.push(recorder);
    return recorder;
  };

  /** True while any recorder records. */
  get recording(): boolean {
    return this.recorders.some((recorder) => recorder.recording);
  }
}

export class MemoryAudioRecorder implements AudioRecorder {
  /**
   * A path here is the only mark of a running recording.
   */
  private path: string | null = null;
  released = false;

  constructor(
    private readonly microphone: MemoryMicrophone,
    private readonly files: Files,
  ) {}

  get recording(): boolean {
    return this.path !== null;
  }

  requestPermission(): Promise<boolean> {
    this.microphone.permissionRequests++;
    return Promise.resolve(this.microphone.granted);
  }

  start(path: string): Promise<void> {
    if (!this.microphone.granted) return Promise.reject(new Error('Microphone permission not granted.'));
    if (this.path) return Promise.reject(new Error('A recording is already running.'));
    this.path = path;
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    // Cleared before the write is awaited, so `recording` is already false and a second `stop`
    // answers null.
    this.path = null;
    if (!path) return null;
    await this.files.writeBytes(path, this.microphone.recordingBytes);
    return path;
  }

  release(): Promise<void> {
    // Drops a running recording without writing its file.
    this.path = null;
    this.released = true;
    return Promise.resolve();
  }
}
