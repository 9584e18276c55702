// Sign-ins as the app makes them (the account check, then the login), one loop per account at once,
// in a process of its own: argv[2] is a JSON record {url, accounts, password, duration}; prints how many
// logins were answered with code 200, and how many were not.
const o = JSON.parse(process.argv[2]);
const until = Date.now() + o.duration * 1000;
let logins = 0;
let failed = 0;
const post = async (path, body) => {
  const res = await fetch(`${o.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()).code;
};
await Promise.all(
  o.accounts.map(async (username) => {
    while (Date.now() < until) {
      const form = { username, password: o.password, lang: 'cn' };
      const done = (await post('/api/auth/account/check', form)) === 200 && (await post('/api/auth/login', form)) === 200;
      if (done) logins += 1;
      else failed += 1;
    }
  }),
);
process.stdout.write(JSON.stringify({ logins, failed }));
