// Load generator for the service benchmark, run in its own process so that it does not share the
// service's CPU: argv[2] is a JSON record {url, method, headers, bodyFile, connections, duration, envelope}.
// Only answers that did what was asked count: HTTP 2xx and, with `envelope`, code 200 inside the envelope
// (a refusal is HTTP 200 too, with code 400).
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const o = JSON.parse(process.argv[2]);
const result = await autocannon({
  url: o.url,
  method: o.method ?? 'POST',
  headers: o.headers,
  body: o.bodyFile ? readFileSync(o.bodyFile) : undefined,
  connections: o.connections,
  duration: o.duration,
  ...(o.envelope ? { verifyBody: (body) => body.startsWith('{"code":200,') } : {}),
});
const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
const done = result.requests.total - result.non2xx - result.mismatches;
process.stdout.write(
  JSON.stringify({
    rps: done / (result.duration || o.duration),
    p50: result.latency.p50,
    p99: result.latency.p99,
    done,
    failed,
  }),
);
