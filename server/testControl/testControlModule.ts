/*
 * Serves the relay's test-only HTTP routes, and supplies the guard meant to stand before them. The
 * guard checks the socket address first and an optional shared secret second; the module does not
 * install it, so that is up to the code that builds `routes`. The handlers keep no state of their
 * own: they validate input and pass it to the objects given in the options, or to the fault
 * registry in the relay's deps. Invalid input ends in a thrown HTTP error before any of those
 * objects is changed.
 */
import type { MiddlewareHandler } from 'hono';
import type { RelayApp, RelayDeps, RelayEnv, RelayModule } from '../core/types';
import { apiError } from '../core/errors';
import { HttpError, badRequest, optionalText, readJsonObject } from '../core/http';
import { optionalInt } from '../core/validate';
import { safeEqual } from '../core/crypto';
import { PHONE, USER_ID, matches } from '../core/patterns';
import type { CodeBook } from '../account/CodeBook';
import type { FeedbackStore } from '../account/feedback';
import type { AsrService } from '../asr/AsrService';
import type { RequestRecorder } from './RequestRecorder';

/**
 * The last entry is the IPv4-mapped form that a dual-stack socket reports for an IPv4 client.
 * Matching is by exact text, so other addresses of the 127 block do not count.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * An unknown address counts as not loopback, so a request without connection data is refused.
 */
export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

/** Lets only loopback callers (and, when a secret is set, only those that carry it) through. */
export function testControlGuard(secret: string): MiddlewareHandler<RelayEnv> {
  return async (c, next) => {
    // Read from the socket, not from a forwarding header, which a client can write itself.
    const address = c.env?.incoming?.socket?.remoteAddress;
    if (!isLoopback(address)) {
      return apiError(c, 403, 'test.forbidden', 'test control is only served to loopback callers');
    }
    // An empty secret turns this check off and leaves loopback as the only condition. A missing
    // header is compared as an empty string.
    if (secret && !safeEqual(c.req.header('X-Test-Control-Secret') ?? '', secret)) {
      return apiError(c, 403, 'test.forbidden', 'test control secret required');
    }
    await next();
  };
}

/**
 * These must be the instances the relay itself works with; separate ones would show none of its
 * codes or requests.
 */
export interface TestControlOptions {
  readonly routes: RelayApp;
  readonly codes: CodeBook;
  readonly recorder: RequestRecorder;
  readonly feedback: FeedbackStore;
  readonly asr: AsrService;
}

/** The test-only control routes of the relay's own areas, under `/__test`. */
export function createTestControlModule(options: TestControlOptions): RelayModule {
  const { routes, codes, recorder, feedback, asr } = options;
  return {
    // Handlers go onto the router from the options, so their paths are relative to where it is
    // mounted.
    mount(_app: RelayApp, deps: RelayDeps) {
      routes.get('/codes', (c) => {
        const phone = c.req.query('phone');
        const email = c.req.query('email');
        let target: string | null = null;
        if (phone !== undefined && matches(PHONE, phone)) target = `phone:${phone}`;
        else if (email !== undefined && email.length <= 254)
          target = `email:${email.trim().toLowerCase()}`;
        if (!target) throw badRequest('phone or email required');
        const code = codes.lastSent(target);
        if (!code) return apiError(c, 404, 'not_found', 'no code sent');
        return c.json({ code });
      });

      routes.post('/faults', async (c) => {
        const body = await readJsonObject(c);
        const route = optionalText(body, 'route', 512)?.trim() ?? '';
        if (!route) throw badRequest('route is required');
        const status = optionalInt(body, 'status', 400, 599);
        const delayMs = optionalInt(body, 'delayMs', 0, 120_000);
        const cutAfterEvents = optionalInt(body, 'cutAfterEvents', 0, 1_000_000);
        const count = optionalInt(body, 'count', 1, 1_000_000);
        // Comparing with undefined lets a delay of 0 or a cut after 0 events count as given.
        // `count`, `code` and `message` alone do not make a fault.
        if (status === undefined && delayMs === undefined && cutAfterEvents === undefined) {
          throw badRequest('status, delayMs or cutAfterEvents is required');
        }
        // Spreading `false` adds nothing, so an omitted field is absent from the fault and not
        // present as undefined.
        deps.faults.add({
          route,
          ...(status !== undefined && { status }),
          ...(delayMs !== undefined && { delayMs }),
          ...(cutAfterEvents !== undefined && { cutAfterEvents }),
          ...(count !== undefined && { count }),
          ...(optionalText(body, 'code', 128) !== undefined && {
            code: optionalText(body, 'code', 128),
          }),
          ...(optionalText(body, 'message', 1024) !== undefined && {
            message: optionalText(body, 'message', 1024),
          }),
        });
        return c.json({ ok: true });
      });

      routes.delete('/faults', (c) => {
        deps.faults.clear();
        return c.json({ ok: true });
      });

      routes.get('/requests', (c) => c.json({ requests: recorder.list(c.req.query('route')) }));
      routes.delete('/requests', (c) => {
        recorder.clear();
        return c.json({ ok: true });
      });

      routes.post('/feedback', async (c) => {
        const body = await readJsonObject(c);
        const userId = optionalText(body, 'userId', 64) ?? '';
        if (!matches(USER_ID, userId)) throw badRequest('invalid userId');
        // Entries that are not strings are dropped without an error: `["a", 1]` becomes `["a"]`,
        // and a value that is no list becomes an empty one.
        const attachments = Array.isArray(body.attachments)
          ? body.attachments.filter((a): a is string => typeof a === 'string')
          : [];
        const id = feedback.add(
          userId,
          optionalText(body, 'description', 2000) ?? '',
          attachments,
          optionalText(body, 'contact', 256) ?? '',
        );
        return c.json({ ok: true, id });
      });

      routes.post('/feedback/:id', async (c) => {
        const id = c.req.param('id');
        // Twelve digits stay well below 2^53, so `Number(id)` is exact.
        if (!/^\d{1,12}$/.test(id)) throw badRequest('invalid id');
        const body = await readJsonObject(c);
        const status = optionalText(body, 'status', 32);
        const statusNote = optionalText(body, 'statusNote', 2000);
        const replyContent = optionalText(body, 'replyContent', 4000);
        const repliedBy = optionalText(body, 'repliedBy', 128);
        const updated = feedback.update(Number(id), {
          ...(status !== undefined && { status }),
          ...(statusNote !== undefined && { statusNote }),
          ...(replyContent !== undefined && { replyContent }),
          ...(repliedBy !== undefined && { repliedBy }),
        });
        if (!updated) throw new HttpError(404, 'not_found', 'no such ticket');
        return c.json({ ok: true });
      });

      routes.post('/asr/script', async (c) => {
        const body = await readJsonObject(c);
        const sentences = body.sentences;
        // An empty list passes. The cast below relies on this check having seen every element.
        if (
          !Array.isArray(sentences) ||
          sentences.length > 50 ||
          !sentences.every((s) => typeof s === 'string' && s.length <= 500)
        ) {
          throw badRequest('sentences must be a list of texts');
        }
        asr.setScript(sentences as string[]);
        return c.json({ ok: true });
      });
    },
  };
}
