/*
 * Draws a voice message as a bubble that plays and stops its sound, with notes on playback and
 * transcription below it. The sound being played is held in one module variable shared by all
 * bubbles, together with the callback that resets its bubble. A tap therefore stops whatever that
 * variable holds, then looks up the file's address and starts a new audio element. The transcript
 * comes from its own store and does not depend on playback.
 */
import { useEffect, useState } from 'react';
import { debugPrint, describeError } from '../lib/log';
import { useStore } from '../lib/use_store';
import { parseVoiceContent, voiceBubbleWidth, voiceSecondsText } from '../models/voice_note';
import { VoiceService } from '../services/voice_service';
import { VoiceTranscripts } from '../services/voice_transcripts';
import './voice_content.css';

/** The one voice message playing: starting another stops it. */
let playing: { id: string; audio: HTMLAudioElement; onEnd: () => void } | undefined;

/**
 * Stops the current sound, whichever bubble started it, and does nothing when none plays. With A
 * playing, a tap on B calls A's `onEnd` from here, so A's bubble drops its playing look.
 */
function stopPlaying(): void {
  if (!playing) return;
  const { audio, onEnd } = playing;
  playing = undefined;
  audio.pause();
  onEnd();
}

export interface VoiceContentProps {
  messageId: string;
  content: string;
  isMe: boolean;
  color: string;
  /** "转文字" was chosen: the words show under the bubble. */
  showText: boolean;
  onRetry?: () => void;
}

/** A voice bubble: its length as "3″", wider the longer it is; a tap plays it, a second tap stops. */
export function VoiceContent(props: VoiceContentProps) {
  const note = parseVoiceContent(props.content);
  const [isPlaying, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);
  const transcript = useStore(
    VoiceTranscripts.instance,
    (transcripts) => transcripts.get(props.messageId),
    props.messageId,
  );
  // Only a cleanup: it runs when the bubble goes away or gets another message. The id check leaves
  // the sound of a different message playing.
  useEffect(
    () => () => {
      if (playing?.id === props.messageId) stopPlaying();
    },
    [props.messageId],
  );
  // Content that does not parse as a voice note draws nothing. The check follows the hooks, whose
  // order must not change between renders.
  if (!note) return null;

  const _toggle = async () => {
    if (playing?.id === props.messageId) {
      stopPlaying();
      return;
    }
    // Runs before the address is looked up, so the old sound goes quiet at the tap even if this
    // file turns out to be missing.
    stopPlaying();
    const url = await VoiceService.playableUrl(note.path);
    if (url === undefined) {
      debugPrint(`VoiceContent: Audio file missing: ${note.path}`);
      setFailed(true);
      return;
    }
    const audio = new Audio(url);
    audio.dataset.voiceMessage = props.messageId;
    const onEnd = () => setPlaying(false);
    playing = { id: props.messageId, audio, onEnd };
    audio.addEventListener('ended', () => {
      // Compares the element and not the message id: the same message may have been started again
      // with a new element, which a late event of the old one must not clear.
      if (playing?.audio === audio) playing = undefined;
      onEnd();
    });
    setPlaying(true);
    setFailed(false);
    // A refused or undecodable sound rejects here, after the bubble was already marked as playing,
    // so both marks are taken back before the failure note shows.
    audio.play().catch((error: unknown) => {
      debugPrint(`VoiceContent: Playback failed: ${describeError(error)}`);
      if (playing?.audio === audio) playing = undefined;
      setPlaying(false);
      setFailed(true);
    });
  };

  const seconds = voiceSecondsText(note.durationMs);
  return (
    <div className="mv-voice">
      <button
        type="button"
        className={(props.isMe ? 'mv-voice-bubble me' : 'mv-voice-bubble') + (isPlaying ? ' playing' : '')}
        style={{ width: voiceBubbleWidth(note.durationMs, 220), background: props.color }}
        aria-label={`语音 ${seconds}`}
        aria-pressed={isPlaying}
        onClick={(event) => {
          // A handler that ran earlier can claim the click by preventing its default; playback
          // then stays as it is.
          if (!event.defaultPrevented) void _toggle();
        }}
      >
        <VoiceWaves />
        <span className="mv-voice-seconds">{seconds}</span>
      </button>
      {failed && <span className="mv-voice-note">语音无法播放</span>}
      {props.isMe && transcript?.state === 'failed' && (
        <span className="mv-voice-note">
          未转写
          {props.onRetry && (
            <button type="button" className="mv-voice-retry" onClick={props.onRetry}>
              重试
            </button>
          )}
        </span>
      )}
      {props.isMe && transcript?.state === 'pending' && <span className="mv-voice-note">正在转文字…</span>}
      {props.showText && transcript?.state === 'done' && (
        <div className="mv-voice-text" aria-label="语音转文字">
          {transcript.text}
        </div>
      )}
    </div>
  );
}

function VoiceWaves() {
  return (
    <svg className="mv-voice-waves" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="3" cy="9" r="1.8" />
      <path className="wave-1" d="M7 4.5a6.5 6.5 0 0 1 0 9" />
      <path className="wave-2" d="M10.5 1.5a10.5 10.5 0 0 1 0 15" />
    </svg>
  );
}
