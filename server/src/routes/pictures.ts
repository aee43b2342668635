import { IdParams } from '../../../shared/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { defaultStickerUrls, isKnownEmotion } from '../stickers/default_pack';
import {
  MAX_PICTURE_BYTES,
  removePicture,
  sniffPicture,
  storePicture,
  type PictureKind,
} from '../uploads/pictures';
import { readFilePart } from '../uploads/file_part';
import { fail, type RouteDeps } from './deps';

/**
 * The kind is found from the bytes, never from the uploaded name or declared type.
 */
type Picture = { bytes: Buffer; kind: PictureKind };

/** Uploads of avatars and stickers, and the sticker draw. */
export function pictureRoutes(app: FastifyInstance, { store, config, random }: RouteDeps): void {
  app.post('/api/settings/avatar', async (request, reply) => {
    const picture = await readPicture(request, reply);
    if (!picture) return reply;
    const path = storePicture(config.dataDir, 'avatars', picture.bytes, picture.kind);
    // The app reads this answer as text and takes the first "path" it finds, so "path" comes first.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ path, success: true }));
  });

  app.post<{ Params: { roleId: string } }>(
    '/api/roles/:roleId/avatar/upload',
    { schema: { params: IdParams('roleId') } },
    async (request, reply) => {
      const picture = await readPicture(request, reply);
      if (!picture) return reply;
      return {
        success: true,
        avatar_url: storePicture(config.dataDir, 'role_avatars', picture.bytes, picture.kind),
      };
    },
  );

  app.get<{ Params: { roleId: string; emotion: string } }>(
    '/api/roles/:roleId/emojis/:emotion/random',
    { schema: { params: IdParams('roleId', 'emotion') } },
    (request) => {
      const { roleId, emotion } = request.params;
      if (!isKnownEmotion(emotion)) return { found: false };
      const own = store.stickers.forEmotion(roleId, emotion).map((sticker) => sticker.url);
      const choices = own.length > 0 ? own : defaultStickerUrls(emotion);
      return { found: true, url: choices[Math.floor(random() * choices.length)] };
    },
  );

  app.get<{ Params: { roleId: string } }>(
    '/api/roles/:roleId/emojis',
    { schema: { params: IdParams('roleId') } },
    (request) => ({ stickers: store.stickers.forRole(request.params.roleId) }),
  );

  app.post<{ Params: { roleId: string; emotion: string } }>(
    '/api/roles/:roleId/emojis/:emotion/upload',
    { schema: { params: IdParams('roleId', 'emotion') } },
    async (request, reply) => {
      const { roleId, emotion } = request.params;
      if (!isKnownEmotion(emotion)) return fail(reply, 400, `unknown emotion "${emotion}"`);
      const picture = await readPicture(request, reply);
      if (!picture) return reply;
      const url = storePicture(config.dataDir, 'stickers', picture.bytes, picture.kind);
      return { success: true, sticker: store.stickers.add(roleId, emotion, randomUUID(), url) };
    },
  );

  app.delete<{ Params: { roleId: string; stickerId: string } }>(
    '/api/roles/:roleId/emojis/:stickerId',
    { schema: { params: IdParams('roleId', 'stickerId') } },
    (request, reply) => {
      const removed = store.stickers.delete(request.params.roleId, request.params.stickerId);
      if (!removed) return fail(reply, 404, 'sticker not found');
      removePicture(config.dataDir, removed.url);
      return { success: true };
    },
  );
}

/** The one file part "file" of a multipart upload, when it is a picture; otherwise answers the failure. */
async function readPicture(request: FastifyRequest, reply: FastifyReply): Promise<Picture | undefined> {
  const file = await readFilePart(request, reply, MAX_PICTURE_BYTES);
  if (!file) return undefined;
  const bytes = file.bytes;
  const kind = sniffPicture(bytes);
  if (!kind) {
    fail(reply, 415, 'only PNG, JPEG, GIF or WebP pictures are taken');
    return undefined;
  }
  return { bytes, kind };
}
