// The reference of a message post: a bare node:http server doing the essential work of one and
// nothing else. It checks the session token as the service does (the HMAC of a token once, then
// its expiry from a cache), parses the body, and stores one row per post in a copy of the
// service's own SQLite database (same tables, indexes and foreign keys) with the service's
// durability (write-ahead log, synchronous=NORMAL, SQLite's own checkpoints): the posts read in
// one turn of the event loop go into one transaction, answered after its commit with the same
// bytes as the service's answer. Started by service-rest.bench.ts; REFERENCE holds its settings.
'use strict';
const http = require('node:http');
const { createHmac } = require('node:crypto');
const Database = require(process.env.BETTER_SQLITE3);

const { file, secret, answer } = JSON.parse(process.env.REFERENCE);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const insert = db.prepare(
  'INSERT INTO messages (room_id, sender_id, kind, body, media_id, created_at, forwarded) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
const insertAll = db.transaction((posts) => {
  for (const p of posts) p.id = Number(insert.run(p.room_id, p.sender_id, p.kind, p.body, null, p.created_at, 0).lastInsertRowid);
});

const sessions = new Map();
function userOf(req) {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization || '');
  if (!m) return null;
  const token = m[1];
  const now = Math.floor(Date.now() / 1000);
  const hit = sessions.get(token);
  if (hit) return hit.exp > now ? hit.id : null;
  const [h, p, s] = token.split('.');
  if (createHmac('sha256', Buffer.from(secret)).update(`${h}.${p}`).digest('base64url') !== s) return null;
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  if (!(claims.exp > now)) return null;
  sessions.set(token, { id: Number(claims.sub), exp: claims.exp });
  return Number(claims.sub);
}

let batch = [];
function flush() {
  const posts = batch;
  batch = [];
  insertAll(posts);
  for (const p of posts) {
    const text = JSON.stringify({ ...answer, id: p.id, created_at: new Date(p.created_at).toISOString() });
    p.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    p.res.end(text);
  }
}

const server = http.createServer((req, res) => {
  const user = userOf(req);
  if (user === null) {
    res.writeHead(401).end();
    return;
  }
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (batch.length === 0) setImmediate(flush);
    batch.push({ res, room_id: body.room_id, sender_id: user, kind: body.kind, body: body.body, created_at: Date.now() });
  });
});
server.keepAliveTimeout = 65_000;
server.listen(0, '127.0.0.1', () => console.log('reference on ' + server.address().port));
process.on('SIGINT', () => process.exit(0));
