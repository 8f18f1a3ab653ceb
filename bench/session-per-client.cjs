// autocannon's setupClient for the bench: each connection sends its own session's token, from
// KESTROVA_BENCH_TOKENS (comma-separated), so that no two clients share a token check.
const { threadId } = require('node:worker_threads');

let next = 0;

module.exports = (client) => {
  const tokens = (process.env.KESTROVA_BENCH_TOKENS ?? '').split(',');
  const token = tokens[(threadId * 1000 + next++) % tokens.length];
  client.setHeaders({ authorization: `Bearer ${token}` });
};
