// Who is pushed: a member who is looking at the app already learns of the
// message over the socket, so only members without such a socket are pushed.
import type { Ctx } from '../context';
import { ringingMembers } from '../data/chatSettings';
import { userRoom } from '../data/emitters';
import { tokensOf } from '../data/pushTokens';
import { isRelayToken } from './relay';
import type { Target } from '../data/pushQueue';
import type { Provider } from './types';

/**
 * Whether one of the user's sockets shows them the chat now: its last
 * "app:state" said foreground, or it has this chat open and never said it went
 * to the background (a phone that went to the background keeps its open chat
 * but shows nothing).
 */
export function seesChat(ctx: Ctx, userId: number, chatId: number | null): boolean {
  const nsp = ctx.io.of('/');
  const ids = nsp.adapter.rooms.get(userRoom(userId));
  if (!ids) return false;
  for (const sid of ids) if (showsChat(nsp.sockets.get(sid)?.data, chatId)) return true;
  return false;
}

type ViewData = { userId?: number; foreground?: boolean; activeChatId?: number | null } | undefined;

function showsChat(data: ViewData, chatId: number | null): boolean {
  if (!data) return false;
  if (data.foreground === true) return true;
  return chatId !== null && data.foreground !== false && data.activeChatId === chatId;
}

/** Of the users, those none of whose sockets on any node shows them the chat now. */
export async function awayEverywhere(ctx: Ctx, userIds: number[], chatId: number | null): Promise<number[]> {
  if (!userIds.length) return [];
  const sockets = await ctx.io.in(userIds.map(userRoom)).fetchSockets();
  const seeing = new Set<number>();
  for (const s of sockets) {
    const data = s.data as ViewData;
    if (data?.userId !== undefined && showsChat(data, chatId)) seeing.add(data.userId);
  }
  return userIds.filter((id) => !seeing.has(id));
}

/** Of the chat's members, those a new message may push: nobody who muted the chat until later than now. */
export function unmutedOf(ctx: Ctx, userIds: number[], chatId: number): Promise<number[]> {
  return ringingMembers(ctx, chatId, userIds);
}

/**
 * The tokens of the users' live sessions, each with the provider that carries
 * it (among those configured) and the user it is for.
 */
export async function targetsOf(
  ctx: Ctx,
  userIds: number[],
  providers: ReadonlySet<Provider>,
): Promise<Target[]> {
  if (!userIds.length || !providers.size) return [];
  const out: Target[] = [];
  for (const { token, userId } of await tokensOf(ctx, userIds)) {
    const provider: Provider = isRelayToken(token) ? 'relay' : 'fcm';
    if (providers.has(provider)) out.push({ token, provider, userId });
  }
  return out;
}
