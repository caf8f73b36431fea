/**
 * The bare primitive under the server's acknowledged inserts, in a process of
 * its own on plain node (no TypeScript loader, no server): better-sqlite3
 * inserting ready-made documents into a plain table on the server's journal
 * and sync settings, so many to a transaction. It answers each round with its
 * time and its own CPU time.
 */
import Database from 'better-sqlite3';

let db;
let insert;

function insertAll(rows, perTransaction) {
  const many = db.transaction((batch) => {
    for (const [id, data] of batch) insert.run('votes', id, data);
  });
  for (let start = 0; start < rows.length; start += perTransaction) {
    many.immediate(rows.slice(start, start + perTransaction));
  }
}

process.on('message', (request) => {
  if (request.type === 'open') {
    db = new Database(request.file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
    process.send({});
  } else if (request.type === 'close') {
    db.close();
    process.exit(0);
  } else {
    const { rows, perTransaction, warmUp } = request;
    // The first rows warm the statement and the page cache up; they are not counted.
    insertAll(rows.slice(0, warmUp), perTransaction);
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    insertAll(rows.slice(warmUp), perTransaction);
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    process.send({ inserts: rows.length - warmUp, seconds, cpuMicros: cpu.user + cpu.system });
  }
});
