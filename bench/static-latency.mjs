// Latency of one static file, asked for over and over on a few kept-alive connections, in a process of
// its own: argv[2] is a JSON record {url, headers, connections, duration}; prints p50 and p99 in ms (to
// the hundredth: a file served from memory answers well under a millisecond) and how many answers came.
import http from 'node:http';

const o = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
const until = performance.now() + o.duration * 1000;
const times = [];
let failed = 0;
const get = () =>
  new Promise((resolve) => {
    const began = performance.now();
    http
      .get(o.url, { agent, headers: o.headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - began);
          else failed += 1;
          resolve();
        });
      })
      .on('error', () => {
        failed += 1;
        resolve();
      });
  });
await Promise.all(
  Array.from({ length: o.connections }, async () => {
    while (performance.now() < until) await get();
  }),
);
agent.destroy();
times.sort((a, b) => a - b);
const at = (q) => Number(times[Math.min(times.length - 1, Math.floor(times.length * q))].toFixed(2));
process.stdout.write(JSON.stringify({ p50: at(0.5), p99: at(0.99), done: times.length, failed }));
