import client from 'prom-client';
import type { PoolStats } from '../db/connect.ts';

/**
 * What the service counts for its operators, in Prometheus text at /metrics. Counts of what the
 * business does (payments, codes, limits, background jobs) are the process's own, shared by every
 * server it builds; what belongs to one server (its requests, its pool, its listener, its cache)
 * is that server's.
 */
const shared = new client.Registry();
client.collectDefaultMetrics({ register: shared });
// Gauges named like counters, which Prometheus's own checker refuses; the event loop lag and the
// heap tell more about a busy process anyway.
for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'])
  shared.removeSingleMetric(name);

export const payments = new client.Counter({
  name: 'norvane_payments_total',
  help: 'Payments by outcome: settled, flagged (money taken for tons that were gone) or refunded.',
  labelNames: ['outcome'] as const,
  registers: [shared],
});
export const smsCodes = new client.Counter({
  name: 'norvane_sms_total',
  help: 'Verification codes handed to the SMS sender, by outcome: sent or failed.',
  labelNames: ['outcome'] as const,
  registers: [shared],
});
export const rateLimitRefusals = new client.Counter({
  name: 'norvane_rate_limit_refusals_total',
  help: 'Requests refused by a per-address limit.',
  registers: [shared],
});
export const backgroundJobs = new client.Counter({
  name: 'norvane_background_job_runs_total',
  // "task", not "job": Prometheus gives every series the job of its scrape.
  help: 'Background job runs by task and outcome: done or failed.',
  labelNames: ['task', 'outcome'] as const,
  registers: [shared],
});
for (const outcome of ['settled', 'flagged', 'refunded']) payments.inc({ outcome }, 0);
for (const outcome of ['sent', 'failed']) smsCodes.inc({ outcome }, 0);

export interface ServerSources {
  poolStats(): PoolStats | undefined;
  /** DB_POOL_MAX on PostgreSQL, 0 on SQLite. */
  poolMax: number;
  /** Undefined where there is no listener (SQLite). */
  listenerConnected(): boolean | undefined;
  cacheLookups(): { hits: number; misses: number };
  /** What /readyz answers: the database answers and the listener is connected. */
  ready(): Promise<boolean>;
}

type Label = 'method' | 'route' | 'status';

const BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface ServerMetrics {
  /** Counts one answered request; route is the route's pattern, never the address asked. */
  request(method: string, route: string, status: number, seconds: number): void;
  text(): Promise<string>;
  readonly contentType: string;
}

export function serverMetrics(sources: ServerSources): ServerMetrics {
  const own = new client.Registry();
  // Found out before the series are gathered: its query must not show in the pool's figures.
  let ready = false;
  const requests = new client.Counter({
    name: 'norvane_http_requests_total',
    help: 'Answered requests by method, route and HTTP status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [own],
  });
  const duration = new client.Histogram({
    name: 'norvane_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and HTTP status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: BUCKETS,
    registers: [own],
  });
  new client.Gauge({
    name: 'norvane_ready',
    help: 'Whether the instance is ready (1) as /readyz says, or not (0).',
    registers: [own],
    collect() {
      this.set(ready ? 1 : 0);
    },
  });
  new client.Gauge({
    name: 'norvane_db_pool_connections',
    help: 'Connections of the request pool by state: in_use or idle.',
    labelNames: ['state'] as const,
    registers: [own],
    collect() {
      const stats = sources.poolStats();
      this.set({ state: 'in_use' }, stats ? stats.total - stats.idle : 0);
      this.set({ state: 'idle' }, stats?.idle ?? 0);
    },
  });
  new client.Gauge({
    name: 'norvane_db_pool_waiting',
    help: 'Queries waiting for a connection of the request pool.',
    registers: [own],
    collect() {
      this.set(sources.poolStats()?.waiting ?? 0);
    },
  });
  new client.Gauge({
    name: 'norvane_db_pool_max',
    help: 'Size of the request pool (DB_POOL_MAX); 0 on SQLite.',
    registers: [own],
    collect() {
      this.set(sources.poolMax);
    },
  });
  new client.Gauge({
    name: 'norvane_cache_listener_connected',
    help: 'Whether the content-cache listener holds a live connection (1) or not (0); absent on SQLite.',
    registers: [own],
    collect() {
      const connected = sources.listenerConnected();
      if (connected === undefined) this.reset();
      else this.set(connected ? 1 : 0);
    },
  });
  // Counted by the cache itself on its hot path; handed over as they stand at each scrape.
  for (const [name, pick] of [
    ['norvane_cache_hits_total', 'hits'],
    ['norvane_cache_misses_total', 'misses'],
  ] as const) {
    new client.Counter({
      name,
      help: `Content reads answered from memory (hits) or built from the database (misses): ${pick}.`,
      registers: [own],
      collect() {
        this.reset();
        this.inc(sources.cacheLookups()[pick]);
      },
    });
  }

  // One labelled child per route and status, so that counting a request is two additions.
  const children = new Map<string, { count: client.Counter.Internal; time: client.Histogram.Internal<Label> }>();
  return {
    contentType: client.Registry.PROMETHEUS_CONTENT_TYPE,
    request(method, route, status, seconds) {
      const key = `${method} ${route} ${status}`;
      let child = children.get(key);
      if (!child) {
        const labels = { method, route, status: String(status) };
        child = { count: requests.labels(labels), time: duration.labels(labels) };
        children.set(key, child);
      }
      child.count.inc();
      child.time.observe(seconds);
    },
    async text() {
      ready = await sources.ready();
      return client.Registry.merge([shared, own]).metrics();
    },
  };
}
