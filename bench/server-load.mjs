// Load generator for the service benchmark, run in its own process so that it does not share
// the service's CPU: argv[2] is a JSON record {url, method, headers, bodyFile, connections, duration}.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const o = JSON.parse(process.argv[2]);
const result = await autocannon({
  url: o.url,
  method: o.method,
  headers: o.headers,
  body: o.bodyFile ? readFileSync(o.bodyFile) : undefined,
  connections: o.connections,
  duration: o.duration,
});
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
