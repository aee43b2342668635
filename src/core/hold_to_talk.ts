import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';
import { MicrophoneError, type Microphone, type RecordedAudio, type Recording } from '../platform/platform';

export type { RecordedAudio };

/** Shorter than this is taken for a slip of the finger and sends nothing. */
export const MIN_RECORDING_MS = 1000;
/** A recording stops by itself here and is sent. */
export const MAX_RECORDING_MS = 60_000;

export const TOO_SHORT_TEXT = '说话时间太短';
export const SLIDE_TO_CANCEL_TEXT = '松开手指，取消发送';

/** What the user is told when the microphone cannot be used, by the reason. */
export const MICROPHONE_TEXTS: Readonly<Record<MicrophoneError['reason'], string>> = {
  denied: '无法使用麦克风：请在系统设置（网页版在地址栏左侧的网站设置）中允许 Mirovale 使用麦克风后重试',
  missing: '没有找到可用的麦克风',
  busy: '麦克风正被其他应用使用，请稍后再试',
  unsupported: '当前设备不支持录音',
};

export type TalkPhase = 'idle' | 'starting' | 'recording';

export interface TalkState {
  phase: TalkPhase;
  /** While recording: when the microphone started, for the elapsed time. */
  startedAt?: number;
  /** The finger slid off the bar: letting go now cancels. */
  cancelling: boolean;
}

export interface TalkOutcomes {
  /** A recording long enough, released inside the bar or stopped at the limit. */
  onRecorded: (audio: RecordedAudio) => void;
  /** Something to tell the user: too short, or why the microphone cannot be used. */
  onNotice: (text: string) => void;
}

const IDLE: TalkState = Object.freeze({ phase: 'idle', cancelling: false });

/**
 * Press and hold to record, slide off to cancel, let go to send. One per input bar; the screen draws
 * its overlay from `state` and passes the pointer's press, slide and release in.
 */
export class HoldToTalk extends ChangeNotifier {
  private _state: TalkState = IDLE;
  private recording: Recording | undefined;
  private released = false;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly microphone: Microphone,
    private readonly outcomes: TalkOutcomes,
  ) {
    super();
  }

  /** One over the device's microphone. */
  static withMicrophone(outcomes: TalkOutcomes): HoldToTalk {
    return new HoldToTalk(platform().microphone, outcomes);
  }

  get state(): TalkState {
    return this._state;
  }

  /** The current input level from 0 to 1, for the meter; 0 while not recording. */
  level(): number {
    return this.recording?.level() ?? 0;
  }

  press(): void {
    if (this._state.phase !== 'idle') return;
    this.released = false;
    this.setState({ phase: 'starting', cancelling: false });
    this.microphone.start().then(
      (recording) => this.started(recording),
      (error: unknown) => this.failedToStart(error),
    );
  }

  /** Whether the finger is outside the bar (slid up): letting go then cancels. */
  slide(outside: boolean): void {
    if (this._state.phase === 'idle' || this._state.cancelling === outside) return;
    this.setState({ ...this._state, cancelling: outside });
  }

  release(): void {
    if (this._state.phase === 'idle') return;
    if (this._state.phase === 'starting') {
      // The microphone is still opening (or asking for permission): nothing was said yet.
      this.released = true;
      return;
    }
    if (this._state.cancelling) {
      this.discard();
      return;
    }
    const spoken = Date.now() - (this._state.startedAt ?? Date.now());
    if (spoken < MIN_RECORDING_MS) {
      this.discard();
      this.outcomes.onNotice(TOO_SHORT_TEXT);
      return;
    }
    void this.finish();
  }

  /** The bar went away mid-recording (the screen closed): nothing is sent. */
  abandon(): void {
    if (this._state.phase !== 'idle') this.discard();
  }

  private started(recording: Recording): void {
    if (this.released || this._state.phase !== 'starting') {
      recording.cancel();
      this.setState(IDLE);
      return;
    }
    this.recording = recording;
    this.limitTimer = setTimeout(() => void this.finish(), MAX_RECORDING_MS);
    this.setState({ phase: 'recording', startedAt: Date.now(), cancelling: this._state.cancelling });
  }

  private failedToStart(error: unknown): void {
    debugPrint(`HoldToTalk: Microphone failed: ${describeError(error)}`);
    this.setState(IDLE);
    const reason = error instanceof MicrophoneError ? error.reason : 'unsupported';
    this.outcomes.onNotice(MICROPHONE_TEXTS[reason]);
  }

  private async finish(): Promise<void> {
    const recording = this.take();
    if (!recording) return;
    try {
      this.outcomes.onRecorded(await recording.stop());
    } catch (error) {
      debugPrint(`HoldToTalk: Recording failed: ${describeError(error)}`);
      this.outcomes.onNotice('录音失败，请重试');
    }
  }

  private discard(): void {
    this.take()?.cancel();
  }

  /** Ends the recording state at once, whatever the recorder does next. */
  private take(): Recording | undefined {
    clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
    const recording = this.recording;
    this.recording = undefined;
    this.setState(IDLE);
    return recording;
  }

  private setState(state: TalkState): void {
    this._state = state;
    this.notifyListeners();
  }
}
