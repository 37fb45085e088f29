import type { Redis } from 'ioredis';

/*
 * Every script builds its keys from the prefix it is given: the cluster runs on one Redis server
 * (not a Redis Cluster), where a script may touch any key. A lobby is `<kind>:<id>` ("m" below);
 * its lease holds "<process>/<fence>", where the fence counts up with every new owner of any lobby,
 * and the lobby's hash keeps the fence of its latest owner. A write presents the writer's lease:
 * it lands only while that lease is the lobby's, or, after the lease lapsed (Redis was away, the
 * process stalled), while nobody else has taken the lobby since; a process that lost a lobby can
 * never overwrite what the new owner wrote.
 */

const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** Whether `mine` (ARGV-given pid and fence) may still write lobby `m`. */
const OWNS = `local function owns(p, m, mine, fence)
  local cur = redis.call('GET', p .. 'lease:' .. m)
  if cur == mine then return true end
  if cur then return false end
  return redis.call('HGET', p .. 'lobby:' .. m, 'fence') == fence
end`;

/** ARGV: prefix, m, pid, ttl. The new fence, or nil when the id is taken. */
const CLAIM = `${NOW}
local p, m, pid, ttl = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
if redis.call('EXISTS', p .. 'lobby:' .. m) == 1 or redis.call('EXISTS', p .. 'lease:' .. m) == 1 then
  return false
end
local fence = redis.call('INCR', p .. 'fence')
redis.call('SET', p .. 'lease:' .. m, pid .. '/' .. fence, 'PX', ttl)
redis.call('HSET', p .. 'lobby:' .. m, 'fence', fence)
redis.call('ZADD', p .. 'leases', now + ttl, m)
return fence`;

/** ARGV: prefix, m, pid, ttl. {0, lease} when held, {-1} when there is no such lobby, else {1, fence, data, cards}. */
const ADOPT = `${NOW}
local p, m, pid, ttl = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local lease = redis.call('GET', p .. 'lease:' .. m)
if lease then return {0, lease} end
local lobby = p .. 'lobby:' .. m
local data = redis.call('HGET', lobby, 'data')
if not data then
  redis.call('DEL', lobby)
  redis.call('ZREM', p .. 'leases', m)
  return {-1}
end
local fence = redis.call('INCR', p .. 'fence')
redis.call('SET', p .. 'lease:' .. m, pid .. '/' .. fence, 'PX', ttl)
redis.call('HSET', lobby, 'fence', fence)
redis.call('ZADD', p .. 'leases', now + ttl, m)
return {1, fence, data, redis.call('HGET', lobby, 'cards') or ''}`;

/**
 * ARGV: prefix, m, pid, fence, data, cards ('' = unchanged), ttl, list key ('' = none), list member,
 * list score ('' = off the list), ranking key, then user id and points pairs. 1 when written.
 */
const SAVE = `${NOW}
${OWNS}
local p, m, pid, fence = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local mine = pid .. '/' .. fence
if not owns(p, m, mine, fence) then return 0 end
local lobby = p .. 'lobby:' .. m
redis.call('HSET', lobby, 'data', ARGV[5], 'fence', fence)
if ARGV[6] ~= '' then redis.call('HSET', lobby, 'cards', ARGV[6]) end
local ttl = tonumber(ARGV[7])
redis.call('SET', p .. 'lease:' .. m, mine, 'PX', ttl)
redis.call('ZADD', p .. 'leases', now + ttl, m)
if ARGV[8] ~= '' then
  if ARGV[10] == '' then redis.call('ZREM', ARGV[8], ARGV[9])
  else redis.call('ZADD', ARGV[8], tonumber(ARGV[10]), ARGV[9]) end
end
for i = 12, #ARGV, 2 do redis.call('ZINCRBY', ARGV[11], ARGV[i + 1], ARGV[i]) end
return 1`;

/** ARGV: prefix, m, pid, fence, list key ('' = none), list member. 1 when removed. */
const DROP = `${OWNS}
local p, m, pid, fence = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
if not owns(p, m, pid .. '/' .. fence, fence) then return 0 end
redis.call('DEL', p .. 'lobby:' .. m, p .. 'lease:' .. m)
redis.call('ZREM', p .. 'leases', m)
if ARGV[5] ~= '' then redis.call('ZREM', ARGV[5], ARGV[6]) end
return 1`;

/**
 * ARGV: prefix, pid, ttl, then m and fence pairs. The lobbies whose lease is somebody else's now.
 * Also says that this process is alive, in the list of processes that `PROCESSES` counts.
 */
const RENEW = `${NOW}
${OWNS}
local p, pid, ttl = ARGV[1], ARGV[2], tonumber(ARGV[3])
redis.call('ZADD', p .. 'processes', now, pid)
redis.call('ZREMRANGEBYSCORE', p .. 'processes', '-inf', now - 60000)
local lost = {}
for i = 4, #ARGV, 2 do
  local m, fence = ARGV[i], ARGV[i + 1]
  local mine = pid .. '/' .. fence
  if owns(p, m, mine, fence) then
    redis.call('SET', p .. 'lease:' .. m, mine, 'PX', ttl)
    redis.call('ZADD', p .. 'leases', now + ttl, m)
  else
    lost[#lost + 1] = m
  end
end
return lost`;

/** ARGV: prefix, pid, then m and fence pairs: the leases end now, for another process to take. */
const RELEASE = `local p, pid = ARGV[1], ARGV[2]
for i = 3, #ARGV, 2 do
  local m = ARGV[i]
  if redis.call('GET', p .. 'lease:' .. m) == pid .. '/' .. ARGV[i + 1] then
    redis.call('DEL', p .. 'lease:' .. m)
    redis.call('ZADD', p .. 'leases', 0, m)
  end
end
return 1`;

/** ARGV: prefix, ttl. How many processes said within a lease time that they are alive. */
export const PROCESSES = `${NOW}
return redis.call('ZCOUNT', ARGV[1] .. 'processes', now - tonumber(ARGV[2]), '+inf')`;

/** ARGV: prefix, count. Lobbies whose lease ran out, oldest first. */
const LAPSED = `${NOW}
return redis.call('ZRANGEBYSCORE', ARGV[1] .. 'leases', '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))`;

/**
 * ARGV: prefix, window, field. What the processes alive hold together of one count: each keeps
 * its own hash, which expires unless it says it is alive.
 */
export const HELD = `${NOW}
local p = ARGV[1]
local sum = 0
for _, pid in ipairs(redis.call('ZRANGEBYSCORE', p .. 'processes', now - tonumber(ARGV[2]), '+inf')) do
  sum = sum + tonumber(redis.call('HGET', p .. 'held:' .. pid, ARGV[3]) or '0')
end
return sum`;

/**
 * ARGV: key, window, by. Counts events in windows of their own that expire: the last window's
 * events are this one's and the part of the one before that it still covers.
 */
export const HIT = `${NOW}
local w = tonumber(ARGV[2])
local bucket = math.floor(now / w)
local key = ARGV[1] .. ':'
local current = tonumber(redis.call('GET', key .. bucket) or '0')
local by = tonumber(ARGV[3])
if by > 0 then
  current = redis.call('INCRBY', key .. bucket, by)
  redis.call('PEXPIRE', key .. bucket, 2 * w)
end
local before = tonumber(redis.call('GET', key .. (bucket - 1)) or '0')
return current + math.floor(before * (1 - (now % w) / w))`;

export interface Scripts {
  quibboClaim(...args: (string | number)[]): Promise<number | null>;
  quibboAdopt(...args: (string | number)[]): Promise<[number, ...(string | number)[]]>;
  quibboSave(...args: (string | number)[]): Promise<number>;
  quibboDrop(...args: (string | number)[]): Promise<number>;
  quibboRenew(...args: (string | number)[]): Promise<string[]>;
  quibboRelease(...args: (string | number)[]): Promise<number>;
  quibboLapsed(...args: (string | number)[]): Promise<string[]>;
  quibboProcesses(...args: (string | number)[]): Promise<number>;
  quibboHeld(...args: (string | number)[]): Promise<number>;
  quibboHit(...args: (string | number)[]): Promise<number>;
}
export type ScriptedRedis = Redis & Scripts;
export type Pipeline = ReturnType<Redis['pipeline']> & {
  [K in keyof Scripts]: (...args: (string | number)[]) => Pipeline;
};

/** Teaches a client the lease scripts, under the names `Scripts` gives them. */
export function defineLeaseScripts(redis: Redis): ScriptedRedis {
  const scripts: [keyof Scripts, string][] = [
    ['quibboClaim', CLAIM],
    ['quibboAdopt', ADOPT],
    ['quibboSave', SAVE],
    ['quibboDrop', DROP],
    ['quibboRenew', RENEW],
    ['quibboRelease', RELEASE],
    ['quibboLapsed', LAPSED],
    ['quibboProcesses', PROCESSES],
    ['quibboHeld', HELD],
    ['quibboHit', HIT],
  ];
  for (const [name, lua] of scripts) redis.defineCommand(name, { numberOfKeys: 0, lua });
  return redis as ScriptedRedis;
}
