/**
 * How the chat page proves who the player is without ever seeing the player's ID token. The app
 * (signed in) asks the callable `openLiveChat` for a code; it opens the chat page with that code in
 * the address's fragment (never sent to a server, never logged); the page trades it once for a
 * chat session, which it keeps for the tab's life. A code lives two minutes and works once; a
 * session only opens the chat of the player it was made for. Nothing here is taken from the
 * page's address unchecked: an unknown, used or lapsed code is refused.
 */
import { randomBytes } from 'node:crypto';

export const CODE_TTL_MS = 2 * 60_000;
export const SESSION_TTL_MS = 12 * 60 * 60_000;
/** Sessions kept per player; opening more drops the oldest. */
const MAX_SESSIONS_PER_PLAYER = 8;

export interface ChatPlayer {
  uid: string;
  phoneNumber?: string;
  email?: string;
}

interface Grant {
  player: ChatPlayer;
  expiresAt: number;
}

const secret = (): string => randomBytes(32).toString('base64url');

export class ChatSessions {
  private readonly codes = new Map<string, Grant>();
  private readonly sessions = new Map<string, Grant>();

  constructor(private readonly now: () => number = Date.now) {}

  issueCode(player: ChatPlayer): { code: string; expiresAt: number } {
    this.sweep();
    const code = secret();
    const expiresAt = this.now() + CODE_TTL_MS;
    this.codes.set(code, { player: { ...player }, expiresAt });
    return { code, expiresAt };
  }

  /** A code works once; the session it opens is the caller's only proof from then on. */
  redeem(code: unknown): { session: string; expiresAt: number } | null {
    if (typeof code !== 'string') return null;
    const grant = this.codes.get(code);
    if (!grant) return null;
    this.codes.delete(code);
    if (grant.expiresAt <= this.now()) return null;
    const mine = [...this.sessions].filter(([, g]) => g.player.uid === grant.player.uid);
    for (const [token] of mine.slice(0, Math.max(0, mine.length - MAX_SESSIONS_PER_PLAYER + 1)))
      this.sessions.delete(token);
    const session = secret();
    const expiresAt = this.now() + SESSION_TTL_MS;
    this.sessions.set(session, { player: grant.player, expiresAt });
    return { session, expiresAt };
  }

  playerOf(session: unknown): ChatPlayer | null {
    if (typeof session !== 'string') return null;
    const grant = this.sessions.get(session);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.sessions.delete(session);
      return null;
    }
    return grant.player;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, grant] of this.codes) if (grant.expiresAt <= now) this.codes.delete(key);
    for (const [key, grant] of this.sessions) if (grant.expiresAt <= now) this.sessions.delete(key);
  }
}
