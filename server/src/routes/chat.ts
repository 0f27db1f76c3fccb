/*
 * The live chat: `Chat/Token` gives the logged-in user a chat token of their own,
 * and the WebSocket endpoint takes it as the first frame (not in the address, which
 * logs and proxies keep). A chat token lives as long as the app session it was
 * issued to: a newer login refuses it and closes its sockets in every process.
 * Settings: `chatUrl` / CHAT_URL and `chatAppKey` /
 * CHAT_APP_KEY point the app at a messaging service instead of this endpoint;
 * `chatTokenTtlS` (43200), `chatRatePerSecond` (5), `chatBurst` (10).
 */
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { CHAT_WS_PATH, chatToken, type ChatDown, type ChatTokenAnswer } from '../../../api/chat';
import { chatHub } from '../chat/hub';
import { chatMigrations, issueToken, sessionActive, tokenUser } from '../chat/store';
import { hashToken } from '../accounts';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { BUS_GAP } from '../pgBus';
import { SESSIONS_CHANNEL, sessionUser } from '../session';
import { text, whole } from '../settings';
import { apiPath } from './paths';

/** A socket must name its token this soon. */
export const AUTH_WAIT_MS = 10000;
/** Keeps idle connections (and proxies in front) from timing out. */
export const PING_MS = 20000;
/** Bytes of one frame from a client. */
export const MAX_FRAME = 8192;
/** Close code of a refused token. */
export const CLOSE_UNAUTHORISED = 4001;

const route: RouteModule = {
  name: 'chat',
  migrations: chatMigrations,
  async register(app, ctx) {
    const { db, requireSession, settings } = ctx;
    const raw = settings.raw;
    const ttlS = whole(raw.chatTokenTtlS ?? raw.CHAT_TOKEN_TTL_S, 43200) || 43200;
    const vendorUrl = text(raw.chatUrl ?? raw.CHAT_URL);
    const appKey = text(raw.chatAppKey ?? raw.CHAT_APP_KEY) ?? '';
    const hub = chatHub(ctx);
    /** This process's authenticated sockets with the session each came from. */
    const live = new Map<WebSocket, { userId: number; sessionHash: string }>();
    const recheck = async (userId?: number) => {
      for (const [socket, s] of [...live]) {
        if (userId !== undefined && s.userId !== userId) continue;
        if (!(await sessionActive(db, s.sessionHash))) socket.close(CLOSE_UNAUTHORISED, 'superseded');
      }
    };
    const stops = [
      ctx.bus.subscribe(SESSIONS_CHANNEL, (payload) => void recheck(Number(payload)).catch(() => undefined)),
      ctx.bus.subscribe(BUS_GAP, () => void recheck().catch(() => undefined)),
    ];
    app.addHook('onClose', async () => {
      for (const stop of stops) stop();
      hub.close();
    });

    app.post(apiPath(chatToken), { preHandler: requireSession }, async (request) => {
      const user = sessionUser(request);
      // The guard has checked the pair, so the query holds the session's token.
      const sessionHash = hashToken(String((request.query as Record<string, unknown>).token));
      const token = await issueToken(db, user.id, sessionHash, ttlS * 1000);
      const data: ChatTokenAnswer = { token, expiresIn: ttlS, url: vendorUrl ?? CHAT_WS_PATH, appKey };
      return ok(data);
    });

    await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
    app.get(`/${CHAT_WS_PATH}`, { websocket: true }, (socket: WebSocket) => {
      const send = (frame: ChatDown) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      };
      let peer: Awaited<ReturnType<typeof hub.join>> | null = null;
      let authing = false;
      // Frames are handled one after another, so replies keep the order of requests.
      let queue = Promise.resolve();
      const authTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORISED, 'auth'), AUTH_WAIT_MS);
      const ping = setInterval(() => {
        if (socket.readyState === socket.OPEN) socket.ping();
      }, PING_MS);

      socket.on('message', (data, isBinary) => {
        if (isBinary) return socket.close(1003, 'text only');
        let frame: unknown;
        try {
          frame = JSON.parse((data as Buffer).toString('utf8'));
        } catch {
          frame = null;
        }
        if (!peer) {
          if (authing) return;
          const token = frame && typeof frame === 'object' ? (frame as { op?: unknown; token?: unknown }) : {};
          if (token.op !== 'auth' || typeof token.token !== 'string') return socket.close(CLOSE_UNAUTHORISED, 'auth');
          authing = true;
          void (async () => {
            const owner = await tokenUser(db, token.token as string);
            const user = owner ? await db.selectFrom('users').select(['id', 'real_name', 'login_name']).where('id', '=', owner.userId).executeTakeFirst() : undefined;
            if (!owner || !user || socket.readyState !== socket.OPEN) return socket.close(CLOSE_UNAUTHORISED, 'auth');
            clearTimeout(authTimer);
            live.set(socket, { userId: owner.userId, sessionHash: owner.sessionHash });
            peer = await hub.join({ userId: String(user.id), userName: user.real_name || user.login_name, send });
            // Closed while joining: the close handler saw no peer yet.
            if (socket.readyState !== socket.OPEN) return hub.leave(peer);
            send({ op: 'ready', userId: peer.userId });
          })().catch(() => socket.close(1011, 'error'));
          return;
        }
        const p = peer;
        queue = queue.then(() => hub.handle(p, frame)).catch(() => send({ op: 'error', msg: '发送失败' }));
      });
      socket.on('close', () => {
        live.delete(socket);
        clearTimeout(authTimer);
        clearInterval(ping);
        if (peer) hub.leave(peer);
      });
      socket.on('error', () => socket.terminate());
    });
  },
};

export default route;
