/*
 * Recordings are written under one folder of the device's files, and the path returned by saving
 * is what callers pass back to play, delete or transcribe them. Transcription reads the bytes
 * again, uploads them to the backend and reduces the answer to a text or a displayable error.
 * Upload errors and failed deletions are logged here instead of being thrown.
 */
import { clockMessageId } from '../models/message';
import { audioExtension, audioMimeType } from '../models/voice_note';
import { debugPrint, describeError } from '../lib/log';
import { platform, type RecordedAudio } from '../platform';
import { backendUpload, wireReaders } from './backend_http';
import { SettingsService } from './settings_service';

const TRANSCRIBE_TIMEOUT_MS = 60_000;
const VOICE_FOLDER = 'voice/';

export type TranscribeResult = { ok: true; text: string } | { ok: false; error: string };

/** Voice messages' audio in the device's files, and what the speech-to-text service hears in it. */
export class VoiceService {
  /** Keeps the recording beside the pictures; returns its path. */
  static async save(audio: RecordedAudio): Promise<string> {
    // The extension is the only record of the audio's type: `transcribe` derives the MIME type
    // from this path again.
    const path = `${VOICE_FOLDER}${clockMessageId()}.${audioExtension(audio.mimeType)}`;
    await platform().files.write(path, audio.bytes);
    return path;
  }

  static playableUrl(path: string): Promise<string | undefined> {
    return platform().files.displayUrl(path);
  }

  static async remove(path: string): Promise<void> {
    // Paths outside the voice folder are ignored, so a picture's path passed here deletes nothing.
    if (!path.startsWith(VOICE_FOLDER)) return;
    try {
      await platform().files.remove(path);
    } catch (error) {
      debugPrint(`VoiceService: Audio not removed: ${describeError(error)}`);
    }
  }

  /** The words through the server's gateway; a failure says why in Chinese. */
  static async transcribe(path: string): Promise<TranscribeResult> {
    const bytes = await platform().files.read(path);
    if (!bytes) return { ok: false, error: '语音文件不见了' };
    if (SettingsService.instance.backendUrl.trim() === '')
      return { ok: false, error: '没有可用的语音识别服务' };
    // An empty model setting falls back too, because `||` is used, not `??`.
    const model = encodeURIComponent(SettingsService.instance.transcriptionModel || 'whisper-1');
    const mimeType = audioMimeType(path);
    try {
      const answer = await backendUpload(
        `/api/ai/transcribe?model=${model}`,
        { bytes, filename: path.slice(VOICE_FOLDER.length), contentType: mimeType },
        { timeoutMs: TRANSCRIBE_TIMEOUT_MS },
      );
      const { readTranscribeAnswer } = await wireReaders();
      const read = readTranscribeAnswer(answer.json);
      // An empty text counts as a failure, even with status 200.
      if (answer.status === 200 && read?.success && read.text) return { ok: true, text: read.text };
      return { ok: false, error: read?.error ?? `语音识别失败 (${answer.status})` };
    } catch (error) {
      debugPrint(`VoiceService: Transcription failed: ${describeError(error)}`);
      return { ok: false, error: '无法连接语音识别服务' };
    }
  }
}
