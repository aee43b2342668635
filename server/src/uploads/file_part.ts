import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../routes/deps';

/**
 * The one file part named "file" of a multipart body, at most `maxBytes` (a larger one answers 413
 * through the error shape); undefined when the body is not that, with a 400 already answered.
 */
export async function readFilePart(
  request: FastifyRequest,
  reply: FastifyReply,
  maxBytes: number,
): Promise<{ bytes: Buffer; declaredType: string } | undefined> {
  if (!request.isMultipart()) {
    fail(reply, 400, 'expected multipart/form-data with one file part named "file"');
    return undefined;
  }
  let part: MultipartFile | undefined;
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 5 } });
    if (!part || part.fieldname !== 'file') {
      fail(reply, 400, 'expected one file part named "file"');
      return undefined;
    }
    return { bytes: await part.toBuffer(), declaredType: part.mimetype };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw error;
    // A body cut short (no closing boundary) or otherwise broken is the sender's fault.
    fail(reply, 400, 'the multipart body is incomplete or malformed');
    return undefined;
  }
}
