import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Endpoint, HTTP_PREFIX, RE_FAILED, RE_OK, type UploadReply } from '../protocol/index.js';
import { wholePictureType } from './pictureFormat.js';
import type { SharedState } from './db/state.js';
import { SharedWindow } from './security/attempts.js';

export const UPLOADS_FOLDER = 'uploads';
export const UPLOADS_PER_CLIENT = 30;
export const UPLOAD_WINDOW_MS = 10 * 60_000;

export { pictureType, type PictureExtension } from './pictureFormat.js';

export interface UploadOptions {
  picturesDir: string;
  /** Where the uploads per client address are counted, across restarts and processes. */
  state: SharedState;
  limitBytes: number;
  /** Absolute address of a picture stored under `path`, for the origin the request came to. */
  pictureUrl(req: FastifyRequest, path: string): string;
  /** The user whose session came with the request. */
  sessionUser(req: FastifyRequest): Promise<number | undefined>;
  /** Whether a page of another site sent the request, which then stores nothing. */
  fromAnotherSite(req: FastifyRequest): boolean;
  /** Makes the stored picture the user's avatar; false when there is no such user. */
  setAvatar(userId: number, path: string): Promise<boolean>;
}

const USER_ID = /^[1-9][0-9]{0,14}$/;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The 4xx status an error names, such as 413 for a file over the limit; 400 otherwise. */
function clientErrorStatus(error: unknown): number {
  const status = error instanceof Error && 'statusCode' in error ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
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
  const attempts = new SharedWindow('uploads-client', UPLOADS_PER_CLIENT, UPLOAD_WINDOW_MS);

  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: options.limitBytes, files: 1, fields: 20, parts: 21, fieldSize: 10_000 },
    });

    /** Stores the request's one picture under a name of the server's choosing; undefined once refused. */
    async function store(req: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
      if (options.fromAnotherSite(req)) {
        refuse(reply, 403, 'sent by a page of another site');
        return undefined;
      }
      const wait = await attempts.take(options.state, req.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        refuse(reply, 429, 'too many uploads');
        return undefined;
      }
      if (!req.isMultipart()) {
        refuse(reply, 415, 'not a multipart form');
        return undefined;
      }

      let data: Buffer;
      try {
        const file = await req.file();
        if (file === undefined) {
          refuse(reply, 400, 'no file');
          return undefined;
        }
        data = await file.toBuffer();
      } catch (error) {
        // Whatever stops the form from being read (cut short, no or another boundary, too large, the client gone)
        // is the client's doing.
        refuse(reply, clientErrorStatus(error), `unreadable form: ${errorMessage(error)}`);
        return undefined;
      }
      const extension = wholePictureType(data);
      if (extension === undefined) {
        refuse(reply, 415, 'not one whole PNG, JPEG, GIF or WebP picture');
        return undefined;
      }

      const stored = `${UPLOADS_FOLDER}/${randomBytes(16).toString('hex')}.${extension}`;
      await fs.writeFile(path.join(options.picturesDir, stored), data, { flag: 'wx' });
      return stored;
    }

    scope.post(`${HTTP_PREFIX}${Endpoint.upload}`, async (req, reply): Promise<UploadReply | FastifyReply> => {
      const stored = await store(req, reply);
      return stored === undefined ? reply : { re: RE_OK, img: options.pictureUrl(req, stored) };
    });

    scope.post<{ Querystring: Record<string, unknown> }>(
      `${HTTP_PREFIX}${Endpoint.avatarUpload}`,
      async (req, reply): Promise<UploadReply | FastifyReply> => {
        // Checked before the picture is read, so that nothing is stored for a foreign request.
        const raw = req.query.id;
        const id = typeof raw === 'string' && USER_ID.test(raw) ? Number(raw) : undefined;
        if (id === undefined) return refuse(reply, 400, 'id must be a user id');
        const viewer = await options.sessionUser(req);
        if (viewer === undefined) return refuse(reply, 401, 'no valid session');
        if (viewer !== id) return refuse(reply, 403, 'the session does not belong to id');
        const stored = await store(req, reply);
        if (stored === undefined) return reply;
        if (!(await options.setAvatar(id, stored))) return refuse(reply, 404, 'no such user');
        return { re: RE_OK, img: options.pictureUrl(req, stored) };
      },
    );
  });
}
