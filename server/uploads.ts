import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Endpoint, HTTP_PREFIX, RE_FAILED, RE_OK, type UploadReply } from '../protocol/index.js';
import { AttemptLog } from './security/attempts.js';

export const UPLOADS_FOLDER = 'uploads';
export const UPLOADS_PER_CLIENT = 30;
export const UPLOAD_WINDOW_MS = 10 * 60_000;

export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp';

function startsWith(data: Buffer, bytes: readonly number[], at = 0): boolean {
  return bytes.every((byte, index) => data[at + index] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The picture format by the file's first bytes; whatever name and type the client gave it do not count. */
export function pictureType(data: Buffer): PictureExtension | undefined {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

export interface UploadOptions {
  picturesDir: string;
  limitBytes: number;
  /** Absolute address of a picture stored under `path`, for the origin the request came to. */
  pictureUrl(req: FastifyRequest, path: string): string;
}

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  reply.log.info(`upload refused: ${reason}`);
  return reply.code(status).send({ re: RE_FAILED });
}

/**
 * The picture upload. No login: a company registers with its licence picture before it has an account, so uploads
 * are limited per client address instead.
 */
export async function registerUploads(app: FastifyInstance, options: UploadOptions): Promise<void> {
  const folder = path.join(options.picturesDir, UPLOADS_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const attempts = new AttemptLog(UPLOADS_PER_CLIENT, UPLOAD_WINDOW_MS);

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: options.limitBytes, files: 1, fields: 20, parts: 21, fieldSize: 10_000 },
    });

    scope.post(`${HTTP_PREFIX}${Endpoint.upload}`, async (req, reply): Promise<UploadReply | FastifyReply> => {
      const wait = attempts.wait(req.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return refuse(reply, 429, 'too many uploads');
      }
      attempts.add(req.ip);
      if (!req.isMultipart()) return refuse(reply, 415, 'not a multipart form');

      const file = await req.file();
      if (file === undefined) return refuse(reply, 400, 'no file');
      const data = await file.toBuffer();
      const extension = pictureType(data);
      if (extension === undefined) return refuse(reply, 415, 'not a PNG, JPEG, GIF or WebP picture');

      const stored = `${UPLOADS_FOLDER}/${randomBytes(16).toString('hex')}.${extension}`;
      await fs.writeFile(path.join(options.picturesDir, stored), data, { flag: 'wx' });
      return { re: RE_OK, img: options.pictureUrl(req, stored) };
    });
  });
}
