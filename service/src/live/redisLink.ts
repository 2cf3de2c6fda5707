// The connections one node keeps to the shared Redis: one for commands (and
// the Socket.IO adapter's publishing), one for the adapter's subscriptions and
// one for the service's own channels. Every key and channel of the service
// starts with the prefix. Scripts run by their SHA, loaded once on a miss.
// The scripts touch keys they compute themselves: a single Redis (or a
// primary with replicas), not a Redis Cluster.
import crypto from 'crypto';
import { createClient } from 'redis';

export type RedisClient = ReturnType<typeof createClient>;

export type RedisLink = {
  nodeId: string;
  prefix: string;
  cmd: RedisClient;
  adapterSub: RedisClient;
  sub: RedisClient;
  /** Runs a Lua script with the prefix as ARGV[1] and the given arguments after it. */
  run(script: string, args: (string | number)[]): Promise<unknown>;
  close(): Promise<void>;
};

export async function connectRedis(
  url: string,
  nodeId: string,
  log: (line: string) => void,
  prefix = 'norvak:',
): Promise<RedisLink> {
  const cmd = createClient({ url });
  const adapterSub = cmd.duplicate();
  const sub = cmd.duplicate();
  for (const [name, c] of [
    ['commands', cmd],
    ['adapter', adapterSub],
    ['channels', sub],
  ] as const) {
    c.on('error', (e: Error) => log(`[redis] ${name}: ${e.message}`));
  }
  await Promise.all([cmd.connect(), adapterSub.connect(), sub.connect()]);

  const shas = new Map<string, string>();
  const run = async (script: string, args: (string | number)[]) => {
    let sha = shas.get(script);
    if (!sha) {
      sha = crypto.createHash('sha1').update(script).digest('hex');
      shas.set(script, sha);
    }
    const argv = [prefix, ...args.map(String)];
    try {
      return await cmd.sendCommand(['EVALSHA', sha, '0', ...argv]);
    } catch (e) {
      if (!String((e as Error).message).startsWith('NOSCRIPT')) throw e;
      return cmd.sendCommand(['EVAL', script, '0', ...argv]);
    }
  };

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await Promise.allSettled([sub.quit(), adapterSub.quit()]);
      await cmd.quit().catch(() => undefined);
    })());

  return { nodeId, prefix, cmd, adapterSub, sub, run, close };
}
