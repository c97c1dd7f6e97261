// The server under faults: connections that take too long, a database another process keeps
// locked, a log that must show faults and nothing a member typed, an upload that cannot be written.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBusy, openDb, serveRequests, whileLocked } from './db';
import { createLog, logLevelOf } from './log';
import { T } from './texts';
import { demo, harness, type Harness } from './test/harness';

/**
 * Eight leading bytes and 64 filler bytes, 72 in all, so one picture alone exceeds the one-byte
 * daily storage that the last test sets.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

/**
 * Answers the parsed JSON body and not the HTTP status, so the tests compare State. No
 * content-type header is set by hand, because fetch has to add the multipart boundary itself.
 */
async function upload(h: Harness): Promise<{ State: number; Msg: unknown }> {
  const form = new FormData();
  // Sent as publishing sends it: with the admin password, which needs no database to check.
  form.append('pass', 'test-admin-pass');
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'picked.png');
  return (await (await fetch(`${h.url}upload`, { method: 'POST', body: form })).json()) as { State: number; Msg: unknown };
}

/** A promise whose settling can be looked at without waiting for it. */
function watched<T>(p: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  // The flag is set in finally, so a rejection counts as settled too. The promise handed back is
  // the one finally returns: it carries the same result or error, and the caller still has to
  // await it.
  let done = false;
  const promise = p.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

describe('connections that take too long', () => {
  // Short limits keep the test quick. The assertions below are computed from these values, so they
  // can be changed here alone as long as the shortest stays well above the 300 ms pause of the
  // two-part request.
  const LIMITS = { headersMs: 700, requestMs: 1200, idleMs: 900 };
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ timeLimits: LIMITS });
  });
  afterAll(() => h.close());

  /** A raw connection that sends `head` at once, then `drip` a byte every 40 ms; resolves when the server closes it. */
  function slowClient(head: string, drip: string) {
    const { hostname, port } = new URL(h.url);
    const socket = net.connect(Number(port), hostname);
    const started = performance.now();
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // The counter is both the number of bytes sent and the index of the next one. With an
        // empty drip the condition is never true, which gives the silent connection.
        if (sent < drip.length && socket.writable) socket.write(drip[sent++]);
      }, 40);
    });
    socket.on('data', (d) => (received += String(d)));
    // An 'error' event without a listener would be thrown and end the test run. A reset is an
    // expected way to be cut off here, and 'close' still follows it.
    socket.on('error', () => undefined);
    // Never rejects: it settles on 'close' alone, so a server that keeps the connection open shows
    // up as a test timeout.
    const closed = new Promise<{ afterMs: number; received: string; sent: number }>((resolve) =>
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ afterMs: performance.now() - started, received, sent });
      }),
    );
    return { closed, open: () => !socket.destroyed && !socket.closed };
  }

  it('cuts off bodies and headers sent a byte at a time and silent connections, while others are answered', async () => {
    // At one byte every 40 ms these 5000 bytes would need 200 seconds, so only the server's limit
    // can end such a request within the test.
    const body = 'name=reglist&'.padEnd(5000, 'x');
    const postHead = `POST /api/Tools/ConfigureQuery HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    const bodyDrippers = Array.from({ length: 20 }, () => slowClient(postHead, body));
    // The head is empty, so even the request line is dripped. The 200 filler lines are 13 bytes
    // each, 2600 bytes or over 100 seconds, so the headers never get complete.
    const headerDripper = slowClient('', `GET /img/logo/kovalogo.jpg HTTP/1.1\r\nHost: x\r\n${'X-Filler: y\r\n'.repeat(200)}\r\n`);
    const silent = slowClient('', '');

    // A client at a normal pace, and one whose body comes in two parts, are answered meanwhile.
    const answer = await h.post('Tools/ConfigureQuery', { name: 'reglist' });
    expect(answer.State).toBe(200);
    const { hostname, port } = new URL(h.url);
    // Uses a raw socket to control how the body is split: 5 of the 12 announced bytes go out with
    // the headers and the other 7 after 300 ms, within the 1200 ms limit. "Connection: close"
    // makes the server end the socket, and the promise resolves on that end.
    const twoParts = await new Promise<string>((resolve, reject) => {
      const s = net.connect(Number(port), hostname, () => {
        const form = 'name=reglist';
        s.write(`POST /api/Tools/ConfigureQuery HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\nname=`);
        setTimeout(() => s.write('reglist'), 300);
      });
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(twoParts).toMatch(/^HTTP\/1\.1 200/);
    expect(twoParts).toContain('"State":200');
    // Has to run before the shortest limit, 700 ms, is over. The two-part request has used at
    // least 300 ms by now, so a slower step put in above could make this fail.
    expect([...bodyDrippers, headerDripper, silent].every((c) => c.open())).toBe(true);

    const cut = await Promise.all(bodyDrippers.map((c) => c.closed));
    for (const c of cut) {
      expect(c.received).toMatch(/^HTTP\/1\.1 408/);
      // Shows that the server answered before the whole body had arrived, so the 408 is a cut-off
      // and not a late reply to a finished request.
      expect(c.sent).toBeLessThan(body.length);
      expect(c.afterMs).toBeGreaterThanOrEqual(LIMITS.requestMs - 50);
      // Promptly after the limit, not at the end of some long check interval.
      expect(c.afterMs).toBeLessThan(LIMITS.requestMs + 5000);
    }
    const headers = await headerDripper.closed;
    expect(headers.received).toMatch(/^HTTP\/1\.1 408/);
    expect(headers.afterMs).toBeLessThan(LIMITS.requestMs + 5000);
    // Only the closing is checked here, with no 408 expected, since this client never began a
    // request.
    expect((await silent.closed).afterMs).toBeLessThan(LIMITS.idleMs + 5000);
  });
});

/**
 * Another connection that keeps the database from being written until told to let go: on SQLite
 * another process with the write lock, on PostgreSQL a transaction that holds every table against
 * writes (reads go on).
 */
async function lockHolder(h: Harness): Promise<{ release(): Promise<void> }> {
  if (!h.databaseUrl) return fileLockHolder(h.dataDir);
  const client = new pg.Client({ connectionString: h.databaseUrl });
  await client.connect();
  // PostgreSQL holds table locks only until the transaction ends, so the transaction stays open
  // until release() commits it. It changes no data.
  await client.query('BEGIN');
  // Every table, as SQLite's write lock covers the whole file; EXCLUSIVE still lets reads through.
  const tables = (await client.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows.map((r) => r.tablename);
  // INSERT, UPDATE and DELETE take a ROW EXCLUSIVE lock, which conflicts with this mode, while a
  // plain SELECT takes one that does not.
  await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
  return {
    async release() {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

async function fileLockHolder(dataDir: string): Promise<{ release(): Promise<void>; child: ChildProcessWithoutNullStreams }> {
  // The word "locked" is printed only after BEGIN EXCLUSIVE has succeeded, so whoever reads it can
  // rely on the lock being held. The process then stays alive waiting on its input. The doubled
  // backslashes leave \n for the child's own string literals.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('locked\\n');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.stdout.write('released\\n'); process.exit(0); });
  `;
  // Code given with -e resolves require from the working directory, hence the cwd one level above
  // this folder. With -e there is no script path in argv, so the database file is argv[1].
  const child = spawn(process.execPath, ['-e', script, path.join(dataDir, 'kova.sqlite')], { cwd: path.resolve(__dirname, '..') });
  let out = '';
  // Each call adds another listener that appends to the same text, so after the second call a
  // chunk can be added twice. That does not matter to a search with includes, but it would to a
  // count or an exact comparison.
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => out.includes(word) && resolve();
      child.stdout.on('data', (d) => {
        out += String(d);
        look();
      });
      // Once the word has been seen, this reject has no effect, so the normal exit after the
      // release does not fail the earlier wait for "locked".
      child.on('exit', (code) => reject(new Error(`lock holder ended (${code}) before "${word}"`)));
      // The word may have arrived before this call, and then no further data event would come to
      // find it.
      look();
    });
  await said('locked');
  return {
    child,
    async release() {
      // Any input releases the lock: the child listens for the first data and does not look at
      // what it says.
      child.stdin.write('go\n');
      await said('released');
    },
  };
}

describe('a database locked by another process', () => {
  const logged: string[] = [];
  const logTo = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several log lines, and the closing line break leaves an empty piece,
      // which the filter drops so that each entry parses as JSON.
      logged.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const login = (h: Harness) => h.post('User/BlockLogin', { Email: demo.member.email, Password: demo.member.password, laugh: 1 });

  it('serves pictures and reads while a write waits, and the write goes through once the lock is let go', async () => {
    // The log says when the login has met the lock and is waiting for its next try.
    let metLock: () => void = () => undefined;
    // The resolver is taken out of the promise because the log stream that calls it must exist
    // before the harness that receives the logger.
    const waiting = new Promise<void>((resolve) => (metLock = resolve));
    const watch = new Writable({
      write(chunk, _enc, done) {
        // Tied to the wording of the log message: if that text changes, the test waits here until
        // it times out.
        if (String(chunk).includes('the database is locked')) metLock();
        done();
      },
    });
    // The 30 seconds leave ample time for the reads below, so the waiting login does not give up
    // before the lock is released.
    const h = await harness({ dbLockWaitMs: 30_000, logger: createLog('debug', watch) });
    try {
      // Logging in writes, so the token for the reads has to be fetched before the lock is taken.
      const token = await h.login();
      const lock = await lockHolder(h);
      // Deliberately not awaited: the login cannot finish until the lock is released further down.
      const pending = watched(login(h));
      await waiting;
      const picture = await fetch(`${h.url}img/logo/kovalogo.jpg`);
      expect(picture.status).toBe(200);
      expect((await picture.text()).length).toBeGreaterThan(0);
      expect((await h.post('User/SearchUser', { uid: token })).State).toBe(200);
      expect((await h.post('Tools/ConfigureQuery', { name: 'reglist' })).State).toBe(200);
      // Proves that the three answers above came while the write was still held up, and not after
      // it.
      expect(pending.settled()).toBe(false);
      await lock.release();
      const answer = await pending.promise;
      expect(answer.State).toBe(200);
      // The token from the delayed login is accepted, so its write was really stored.
      expect((await h.post('User/SearchUser', { uid: answer.Msg as string })).State).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('answers busy when the lock outlasts the wait, logged with the request id and without the fields', async () => {
    // The lock is held for the whole inner block, far beyond these 300 ms, so both writes there
    // run out of time.
    const h = await harness({ dbLockWaitMs: 300, logger: createLog('warn', logTo) });
    try {
      const lock = await lockHolder(h);
      try {
        const answer = await login(h);
        expect(answer).toEqual({ State: 503, Msg: T.busy });
        const files = readdirSync(path.join(h.dataDir, 'uploads'));
        expect(await upload(h)).toEqual({ State: 503, Msg: T.busy });
        // The file list is the same as before the attempt, so a picture whose record could not be
        // written leaves no file behind.
        expect(readdirSync(path.join(h.dataDir, 'uploads'))).toEqual(files);
      } finally {
        // Released in its own finally, so the lock is gone before the harness closes even when an
        // assertion fails.
        await lock.release();
      }
      expect((await login(h)).State).toBe(200);

      const faults = logged.map((l) => JSON.parse(l) as Record<string, unknown>);
      // One line for the refused login and one for the refused upload. The login that succeeded
      // after the release adds none at this level.
      expect(faults).toHaveLength(2);
      for (const line of faults) {
        expect(line).toMatchObject({ level: 'error', state: 503 });
        expect(line.reqId).toMatch(/^[0-9a-f]{12}$/);
      }
      expect(faults[0]).toMatchObject({ operation: 'User/BlockLogin', err: { type: 'DatabaseBusy' } });
      expect(faults[0].reqId).not.toBe(faults[1].reqId);
      const text = logged.join('\n');
      // The address is also looked for in its percent-encoded form, where "@" is %40, because a
      // logged form body would carry it that way.
      for (const secret of [demo.member.password, demo.member.email, encodeURIComponent(demo.member.email)]) expect(text).not.toContain(secret);
    } finally {
      await h.close();
    }
  });
});

describe('trying again while the database is locked', () => {
  // Imitates the driver's error by its code, so these cases need no second process and no real
  // lock.
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it('tries again until the work goes through, but never repeats a try that had written', async () => {
    const h = await harness();
    const db = await openDb({ dataDir: h.dataDir, url: h.databaseUrl });
    try {
      await serveRequests(db, 5000);
      let tries = 0;
      // Tries 1 and 2 are rejected as busy and the third returns 'done'. The work may return a
      // plain value as well as a promise.
      expect(await whileLocked(db, () => (++tries < 3 ? Promise.reject(busy()) : 'done'))).toBe('done');
      expect(tries).toBe(3);

      tries = 0;
      // The insert runs outside a transaction, so it is already stored when the busy error comes.
      // Another try would run it again, so the error is turned into DatabaseBusy after a single
      // try.
      const wroteThenLocked = whileLocked(db, async () => {
        tries++;
        await db.run("INSERT INTO meta (key, value) VALUES ('written', 'once')");
        throw busy();
      });
      await expect(wroteThenLocked).rejects.toBeInstanceOf(DatabaseBusy);
      expect(tries).toBe(1);

      // A transaction that met the lock was undone whole: trying it again writes nothing twice.
      tries = 0;
      // The first pass inserts, counts to 1 and throws, which rolls the insert back. The second
      // pass inserts again, counts to 2 and reads a count of 1, the row of that pass alone.
      const undone = await whileLocked(db, () =>
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO meta (key, value) VALUES ('undone', 'x')");
          if (++tries < 2) throw busy();
          return tx.one<{ n: number }>("SELECT COUNT(*) AS n FROM meta WHERE key = 'undone'");
        }),
      );
      expect({ tries, undone }).toEqual({ tries: 2, undone: { n: 1 } });
      // An error that is not about a lock comes through unchanged.
      await expect(whileLocked(db, () => Promise.reject(new Error('other')))).rejects.toThrow('other');
    } finally {
      await db.close();
      await h.close();
    }
  });
});

describe('the log', () => {
  it('hides what a member typed wherever a line carries it', () => {
    const lines: string[] = [];
    const log = createLog('info', { write: (l: string) => void lines.push(l) });
    const err = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    // The typed values sit in different places: a raw body, named fields and the query of an
    // address. The differing numbers help to tell which one leaked.
    log.child({ reqId: 'r1' }).error(
      { err, body: 'Password=hunter22', fields: { Password: 'hunter22', pass: 'hunter23', code: '123456' }, req: { method: 'POST', url: '/KovaWeb/KovaNode/index.html?us=hunter24', ip: '::1' } },
      'failed',
    );
    const line = JSON.parse(lines[0]);
    // The query is cut from the address while the path stays. The error's own code remains
    // readable as errorCode, although a field named code is hidden.
    expect(line).toMatchObject({ reqId: 'r1', err: { errorCode: 'SQLITE_BUSY' }, req: { url: '/KovaWeb/KovaNode/index.html' } });
    expect(lines[0]).not.toMatch(/hunter|123456/);
  });

  // Level names are taken in either case, as DEBUG shows, and 1 and off are accepted as other
  // spellings of info and silent.
  it.each([
    ['', 'warn'],
    ['info', 'info'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
    ['1', 'info'],
    ['off', 'silent'],
  ])('KOVA_LOG "%s" is the level %s', (raw, level) => {
    expect(logLevelOf(raw)).toBe(level);
  });

  it('refuses a KOVA_LOG it does not know', () => {
    // The call is wrapped in a function so that expect can catch the throw. The message must name
    // the setting, so that whoever starts the server knows what to correct.
    expect(() => logLevelOf('verbose')).toThrow(/KOVA_LOG/);
  });
});

/**
 * Makes a folder read-only for this process: its mode, and where that does not hold (the tests
 * run as root) the immutable attribute. Answers how to undo it, or undefined when neither holds.
 */
function makeReadOnly(dir: string): (() => void) | undefined {
  const probe = path.join(dir, '.probe');
  // Really writes a file instead of reading the mode bits, because root may write in spite of
  // them.
  const writable = () => {
    try {
      writeFileSync(probe, '');
      rmSync(probe);
      return true;
    } catch {
      return false;
    }
  };
  chmodSync(dir, 0o555);
  if (!writable()) return () => chmodSync(dir, 0o755);
  // A failing chattr is ignored, because the probe after it decides whether the folder is now
  // closed to writing.
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    /* not available here */
  }
  if (!writable()) {
    return () => {
      // The attribute has to go first: an immutable folder refuses a change of mode, even from
      // root.
      execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
      chmodSync(dir, 0o755);
    };
  }
  // Neither way worked, so the mode is put back before the caller learns that there is nothing to
  // undo.
  chmodSync(dir, 0o755);
  return undefined;
}

describe('an upload into a folder it cannot write', () => {
  let h: Harness;
  let undo: (() => void) | undefined;
  const logged: string[] = [];
  beforeAll(async () => {
    // One picture per address and a day's storage of a byte: any count left behind would refuse the next upload.
    h = await harness({ limits: { uploadsPerAddress: 1, uploadBytesPerDay: 1 }, logger: createLog('warn', { write: (l: string) => void logged.push(l) }) });
    // Comes after the harness has started, since the uploads folder must already exist for its
    // mode to be changed.
    undo = makeReadOnly(path.join(h.dataDir, 'uploads'));
  });
  afterAll(async () => {
    // Still set only when the test was skipped part-way or failed before its own undo. The folder
    // must be writable again before the harness closes.
    undo?.();
    await h.close();
  });

  it('answers that the picture was not stored, and leaves no record and no count behind', async (t) => {
    // Skipping ends the test at this point, which is why undo can be taken as set further down.
    if (!undo) t.skip();
    expect(await upload(h)).toEqual({ State: 500, Msg: T.uploadNotStored });
    expect(logged).toHaveLength(1);
    // The exact code depends on how the folder was closed: typically EACCES from the mode and
    // EPERM from the immutable attribute. The pattern accepts both.
    expect(JSON.parse(logged[0])).toMatchObject({ level: 'error', state: 500, reqId: expect.stringMatching(/^[0-9a-f]{12}$/), err: { errorCode: expect.stringMatching(/^E[A-Z]+$/) } });
    expect(await h.query('SELECT count(*) AS n FROM uploads')).toEqual([{ n: 0 }]);
    undo!();
    // Cleared so that afterAll does not undo a second time.
    undo = undefined;
    const stored = await upload(h);
    expect(stored.State).toBe(200);
    // Confirms that the limits are in force: the stored picture used up the allowance of one.
    // Without this, the 200 above would not show that the failed attempt had left no count.
    expect((await upload(h)).State).toBe(429);
  });
});
