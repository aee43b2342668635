import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { defaultStickerFile, STICKER_PREFIX } from '../stickers/default_pack';
import { uploadsRoot } from '../uploads/pictures';
import { fail } from './deps';

const YEAR_SECONDS = 365 * 24 * 3600;
/** Stored pictures never change under their name, and the app's page shows them from another origin. */
const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': `public, max-age=${YEAR_SECONDS}, immutable`,
};

/** The public part of the server: uploaded pictures and the default sticker pack, under unguessable names. */
export async function servedPictureRoutes(app: FastifyInstance, dataDir: string): Promise<void> {
  const uploads = uploadsRoot(dataDir);
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const pictureHeaders = (res: { setHeader(name: string, value: string): void }) => {
    for (const [name, value] of Object.entries(PICTURE_HEADERS)) res.setHeader(name, value);
  };
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    setHeaders: pictureHeaders,
  });
  app.get<{ Params: { file: string } }>(`${STICKER_PREFIX}:file`, (request, reply) => {
    const file = defaultStickerFile(request.params.file);
    if (!file) return fail(reply, 404, 'no such sticker');
    // A picture, never a document: nothing in it may run or load anything.
    reply.headers({
      ...PICTURE_HEADERS,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    return reply.type('image/svg+xml').send(file);
  });
}
