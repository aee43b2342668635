/*
 * Records from the microphone and meters its loudness while doing so. Starting obtains the stream,
 * then hands it to a recording object that owns it from there on. That object feeds the one stream
 * to both a recorder and an optional analyser; stopping or cancelling ends the tracks and closes
 * the audio context.
 */
import { MicrophoneError, type Microphone, type RecordedAudio, type Recording } from './platform';

/** Opus first, in the containers players read everywhere; else what the browser records by itself. */
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];

/**
 * Undefined when none is supported, which leaves the choice of format to the browser.
 */
function pickMimeType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/**
 * Errors that are not a `DOMException` have no name to go by and count as unsupported.
 */
function reasonOf(error: unknown): MicrophoneError['reason'] {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'unsupported';
}

/**
 * The browser's microphone through `MediaRecorder`; the Android WebView records the same way once
 * the app holds the microphone permission, which the WebView asks for on the first use.
 */
export class WebMicrophone implements Microphone {
  async start(): Promise<Recording> {
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new MicrophoneError('unsupported');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      throw new MicrophoneError(reasonOf(error), error);
    }
    try {
      return new WebRecording(stream, pickMimeType());
    } catch (error) {
      // No recording object exists to release the stream, so its tracks are stopped here;
      // otherwise the microphone would stay on.
      for (const track of stream.getTracks()) track.stop();
      throw new MicrophoneError('unsupported', error);
    }
  }
}

class WebRecording implements Recording {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly startedAt = performance.now();
  private readonly audio: AudioContext | undefined;
  private readonly analyser: AnalyserNode | undefined;
  private readonly samples: Uint8Array<ArrayBuffer> | undefined;

  constructor(
    private readonly stream: MediaStream,
    mimeType: string | undefined,
  ) {
    this.recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // Started without a time slice, so the data normally arrives only when the recorder stops.
    this.recorder.start();
    try {
      this.audio = new AudioContext();
      this.analyser = this.audio.createAnalyser();
      this.analyser.fftSize = 512;
      this.audio.createMediaStreamSource(stream).connect(this.analyser);
      this.samples = new Uint8Array(this.analyser.fftSize);
    } catch {
      // Without a level meter the recording itself still works.
    }
  }

  level(): number {
    // Both are checked because the set-up may fail after the analyser was made but before the
    // buffer was.
    if (!this.analyser || !this.samples) return 0;
    this.analyser.getByteTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += ((sample - 128) / 128) ** 2;
    // Bytes centre on 128, so silence gives 0. A steady offset of 16 gives 16 / 128 = 0.125, times
    // 4 is 0.5; from an offset of 32 upwards the result stays at 1.
    return Math.min(1, Math.sqrt(sum / this.samples.length) * 4);
  }

  stop(): Promise<RecordedAudio> {
    return new Promise((resolve, reject) => {
      // The recorder delivers its last data before this event, so `chunks` is complete here.
      this.recorder.onstop = () => {
        const durationMs = performance.now() - this.startedAt;
        const type = this.recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
        this.release();
        new Blob(this.chunks, { type })
          .arrayBuffer()
          .then((buffer) => resolve({ bytes: new Uint8Array(buffer), mimeType: type, durationMs }), reject);
      };
      this.recorder.onerror = (event) => {
        this.release();
        reject(new Error(`recorder error: ${String(event)}`));
      };
      this.recorder.stop();
    });
  }

  cancel(): void {
    // Detached first, so the data flushed by stopping is dropped.
    this.recorder.ondataavailable = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
  }

  private release(): void {
    for (const track of this.stream.getTracks()) track.stop();
    // Closing may reject, for instance when the context is already closed; that is ignored.
    void this.audio?.close().catch(() => undefined);
  }
}
