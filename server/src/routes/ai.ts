import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  audioFileName,
  declaredAudioType,
  MAX_AUDIO_BYTES,
  sniffAudio,
  type AudioType,
} from '../uploads/audio';
import { AiEventRequest, TranscribeQuery, VisionRequest } from '../../../shared/wire';
import { sniffPicture } from '../uploads/pictures';
import { readFilePart } from '../uploads/file_part';
import { fail, type RouteDeps } from './deps';

const VISION_BODY_LIMIT = 16 * 1024 * 1024;
/** An event may carry a role's attached record, an imported file of its own. */
const EVENT_BODY_LIMIT = 4 * 1024 * 1024;

/** The AI gateway: events, pictures and the model list, answered by the user's chat service. */
export function aiRoutes(app: FastifyInstance, { gateway }: RouteDeps): void {
  // Failures of the chat service answer 200 with `success` false: the server worked, the model did not.
  app.post<{ Body: AiEventRequest }>(
    '/api/ai/event',
    { schema: { body: AiEventRequest }, bodyLimit: EVENT_BODY_LIMIT },
    (request) => gateway.answerEvent({ ...request.body, context: request.body.context ?? {} }),
  );

  app.post<{ Body: VisionRequest }>(
    '/api/chat/vision',
    { schema: { body: VisionRequest }, bodyLimit: VISION_BODY_LIMIT },
    async (request, reply) => {
      const bytes = Buffer.from(request.body.image_base64, 'base64');
      const kind = sniffPicture(bytes);
      if (!kind) return fail(reply, 400, 'image_base64 does not hold a PNG, JPEG, GIF or WebP picture');
      // The picture's own type, not the one guessed from its file name on the device.
      const result = await gateway.answerPicture({ ...request.body, mime_type: kind.mime });
      if (!result.ok) return fail(reply, 502, result.error);
      return { reply: result.text };
    },
  );

  app.post<{ Querystring: TranscribeQuery }>(
    '/api/ai/transcribe',
    { schema: { querystring: TranscribeQuery } },
    async (request, reply) => {
      const audio = await readAudio(request, reply);
      if (!audio) return reply;
      const result = await gateway.transcribe(
        { bytes: audio.bytes, mimeType: audio.type, fileName: audioFileName(audio.type) },
        request.query.model ?? DEFAULT_TRANSCRIBE_MODEL,
      );
      return result.ok ? { success: true, text: result.text } : { success: false, error: result.error };
    },
  );

  app.get('/api/settings/models', async () => {
    const result = await gateway.models();
    return result.ok ? { success: true, models: result.models } : { success: false, error: result.error };
  });
}

const DEFAULT_TRANSCRIBE_MODEL = 'whisper-1';

/** One audio file part named "file", of a taken type that its bytes confirm, at most 2 MB. */
async function readAudio(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ bytes: Buffer; type: AudioType } | undefined> {
  const file = await readFilePart(request, reply, MAX_AUDIO_BYTES);
  if (!file) return undefined;
  const declared = declaredAudioType(file.declaredType);
  const bytes = file.bytes;
  const type = sniffAudio(bytes);
  if (!declared || !type) {
    fail(reply, 415, 'only WebM, Ogg, MP4, MPEG or WAV audio is taken');
    return undefined;
  }
  return { bytes, type };
}
