/*
 * Checks the fault rules a test sends and picks the fault, if there is one, for a given request.
 * `set` runs the body through `readRule` and wraps the results in live rules, which hold what
 * changes: the uses left and the position in a random sequence. `decide` walks them in order and
 * lets the first match answer, through `fixed` or `drawRandom`. It only returns a decision;
 * carrying out the delay and the action is left to the caller.
 */
import { isObject, numberOf } from './json';

/** Injected faults of the test controls: delays, error statuses and dropped connections. */

export interface RandomFaults {
  rate: number;
  statuses: number[];
  dropRate: number;
  maxDelayMs: number;
  afterRate: number;
  seed: number;
}

export interface FaultRule {
  paths?: string[];
  methods?: string[];
  /**
   * Uses the rule starts with. Without it the rule has no limit; 0 gives a rule that never
   * applies.
   */
  count?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  /** Headers of the answer a status rule gives (e.g. Retry-After). */
  headers?: Record<string, string>;
  empty?: boolean;
  drop?: boolean;
  after?: boolean;
  random?: RandomFaults;
}

export type FaultAction =
  { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; empty: boolean } | { kind: 'drop' };

export interface FaultDecision {
  delayMs: number;
  action?: FaultAction;
  /** The action applies once the request has been served. */
  after: boolean;
}

/** Thrown on a malformed fault rule; the message is for the test author. */
export class FaultRuleError extends Error {}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
function generator(seed: number): () => number {
  // The state is an unsigned 32-bit integer, so fractions are cut and large seeds wrap: 1.5 and
  // 4294967297 both start as 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps `drawRandom`
    // from indexing past the end of `statuses`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function status(v: unknown, where: string): number {
  // Only a JS number passes, unlike in the readers built on `numberOf`: 503.0 read by
  // `parseStrict` is a LosslessNumber and is refused.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 200 || v > 599) {
    throw new FaultRuleError(`${where} : un statut HTTP entier de 200 à 599 est attendu`);
  }
  return v;
}

function nonNegative(v: unknown, where: string): number {
  const n = numberOf(v);
  // `numberOf` can yield Infinity, for instance from 1e999, hence the finite check. Zero passes.
  if (n === undefined || !Number.isFinite(n) || n < 0) throw new FaultRuleError(`${where} : un nombre positif est attendu`);
  return n;
}

function rate(v: unknown, where: string): number {
  const n = nonNegative(v, where);
  if (n > 1) throw new FaultRuleError(`${where} : une probabilité entre 0 et 1 est attendue`);
  return n;
}

function strings(v: unknown, where: string): string[] {
  const list = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
    throw new FaultRuleError(`${where} : un texte ou un tableau de textes est attendu`);
  }
  return list as string[];
}

function bool(v: unknown, where: string): boolean {
  if (typeof v !== 'boolean') throw new FaultRuleError(`${where} : un booléen est attendu`);
  return v;
}

const RULE_KEYS = new Set([
  'paths',
  'methods',
  'count',
  'delayMs',
  'status',
  'body',
  'headers',
  'empty',
  'drop',
  'after',
  'random',
]);

/** Reads one rule of a POST /__test/faults body. */
export function readRule(v: unknown, i: number): FaultRule {
  const at = `règle ${i + 1}`;
  if (!isObject(v)) throw new FaultRuleError(`${at} : un objet est attendu`);
  // A misspelt member fails here; ignoring it would let a test run without the fault it asked for.
  for (const k of Object.keys(v)) if (!RULE_KEYS.has(k)) throw new FaultRuleError(`${at} : membre inconnu « ${k} »`);
  const rule: FaultRule = {};
  if (v.paths !== undefined) rule.paths = strings(v.paths, `${at}, paths`);
  if (v.methods !== undefined) rule.methods = strings(v.methods, `${at}, methods`).map((m) => m.toUpperCase());
  if (v.count !== undefined) {
    const n = nonNegative(v.count, `${at}, count`);
    if (!Number.isInteger(n)) throw new FaultRuleError(`${at}, count : un entier est attendu`);
    rule.count = n;
  }
  if (v.delayMs !== undefined) rule.delayMs = nonNegative(v.delayMs, `${at}, delayMs`);
  if (v.status !== undefined) rule.status = status(v.status, `${at}, status`);
  if (v.body !== undefined) rule.body = v.body;
  if (v.headers !== undefined) {
    const h = v.headers;
    if (!isObject(h) || !Object.values(h).every((x) => typeof x === 'string')) {
      throw new FaultRuleError(`${at}, headers : un objet de textes est attendu`);
    }
    rule.headers = h as Record<string, string>;
  }
  if (v.empty !== undefined) rule.empty = bool(v.empty, `${at}, empty`);
  if (v.drop !== undefined) rule.drop = bool(v.drop, `${at}, drop`);
  if (v.after !== undefined) rule.after = bool(v.after, `${at}, after`);
  if (v.random !== undefined) {
    const r = v.random;
    if (!isObject(r)) throw new FaultRuleError(`${at}, random : un objet est attendu`);
    rule.random = {
      rate: r.rate === undefined ? 0 : rate(r.rate, `${at}, random.rate`),
      statuses:
        r.statuses === undefined
          ? [500, 502, 503]
          : (() => {
              if (!Array.isArray(r.statuses) || r.statuses.length === 0) {
                throw new FaultRuleError(`${at}, random.statuses : un tableau non vide de statuts est attendu`);
              }
              return r.statuses.map((s) => status(s, `${at}, random.statuses`));
            })(),
      dropRate: r.dropRate === undefined ? 0 : rate(r.dropRate, `${at}, random.dropRate`),
      maxDelayMs: r.maxDelayMs === undefined ? 0 : nonNegative(r.maxDelayMs, `${at}, random.maxDelayMs`),
      afterRate: r.afterRate === undefined ? 0 : rate(r.afterRate, `${at}, random.afterRate`),
      seed: r.seed === undefined ? 1 : nonNegative(r.seed, `${at}, random.seed`),
    };
  }
  return rule;
}

interface LiveRule {
  rule: FaultRule;
  remaining: number | undefined;
  next?: () => number;
}

export class Faults {
  private rules: LiveRule[] = [];

  /** Replaces every rule; a body of {} or [] clears them. */
  set(body: unknown): void {
    const list = Array.isArray(body) ? body : isObject(body) && Object.keys(body).length === 0 ? [] : [body];
    // The whole list is read before `this.rules` is touched: if one rule throws, the former rules
    // stay in force with their counts.
    const rules = list.map(readRule);
    this.rules = rules.map((rule) => ({
      rule,
      remaining: rule.count,
      next: rule.random ? generator(rule.random.seed) : undefined,
    }));
  }

  clear(): void {
    this.rules = [];
  }

  list(): (FaultRule & { remaining: number | null })[] {
    return this.rules.map((l) => ({ ...l.rule, remaining: l.remaining ?? null }));
  }

  /** What to do with one request; undefined when no rule applies. */
  decide(method: string, path: string): FaultDecision | undefined {
    for (const live of this.rules) {
      const { rule } = live;
      // Paths are plain prefixes: /api/Val also covers /api/Values. An empty array matches
      // nothing, an absent one any path.
      if (rule.paths && !rule.paths.some((p) => path.startsWith(p))) continue;
      if (rule.methods && !rule.methods.includes(method.toUpperCase())) continue;
      // A used-up rule is passed over, not removed, so a later rule matching the same request can
      // take over.
      if (live.remaining !== undefined && live.remaining <= 0) continue;
      const decision = live.next ? this.drawRandom(rule, rule.random!, live.next) : this.fixed(rule);
      // A random rule spends a use only when it drew an action, so a mere delay is free. A fixed
      // rule spends one on each match, even if it only delays.
      if (live.remaining !== undefined && (decision.action || !live.next)) live.remaining -= 1;
      return decision;
    }
    return undefined;
  }

  private fixed(rule: FaultRule): FaultDecision {
    let action: FaultAction | undefined;
    // Drop wins when a rule sets both `drop` and `status`.
    if (rule.drop) action = { kind: 'drop' };
    else if (rule.status !== undefined) {
      action = { kind: 'status', status: rule.status, body: rule.body, headers: rule.headers, empty: rule.empty === true };
    }
    return { delayMs: rule.delayMs ?? 0, action, after: rule.after === true };
  }

  private drawRandom(rule: FaultRule, r: RandomFaults, next: () => number): FaultDecision {
    const delayMs = (rule.delayMs ?? 0) + Math.floor(next() * r.maxDelayMs);
    // One draw decides between the outcomes. With rate 0.2 and dropRate 0.1, below 0.2 gives a
    // status, from 0.2 to 0.3 a drop, and the rest nothing. If the two add up to more than 1, the
    // drop share is what gets cut.
    const x = next();
    let action: FaultAction | undefined;
    if (x < r.rate) {
      const s = r.statuses[Math.floor(next() * r.statuses.length)];
      action = { kind: 'status', status: s, body: rule.body, empty: rule.empty === true };
    } else if (x < r.rate + r.dropRate) action = { kind: 'drop' };
    // The last draw happens only when there is an action and the rule does not force `after`, so a
    // request takes two to four draws. A seed therefore replays the same faults only if the
    // requests come in the same order.
    const after = action !== undefined && (rule.after === true || next() < r.afterRate);
    return { delayMs, action, after };
  }
}
