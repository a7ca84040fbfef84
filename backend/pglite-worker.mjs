// The embedded database, run in a worker thread so that the gateway's own thread stays free while a
// statement runs and can end the thread when one runs too long (PGlite cannot be interrupted).
// Plain JavaScript: the thread is loaded by Node itself, under the test runner as under tsx.
//
// Run as a program (`node pglite-worker.mjs --create DIR`) it creates a new data folder and exits: what
// creating one takes (several hundred MB) is given back with the process.
//
// Messages in:  { id, op: 'open', dataDir, startParams }   open the data folder (created when empty)
//               { id, op: 'begin', readOnly, settings }    begin a transaction (read only when set)
//                                                          and make each [name, value] of settings
//                                                          local to it (set_config), in one call
//               { id, op: 'once', readOnly, settings, sql, params }
//                                                          the same, then the statement, then commit
//                                                          (rollback when it fails)
//               { id, op: 'query', sql, params }           one statement with parameters
//               { id, op: 'exec', sql }                    a script of statements
//               { id, op: 'close' }
// Messages out: { id, ok: true, rows?, affected? } | { id, ok: false, error, broken }
//   `affected`: the rows the statement itself inserted, updated or deleted.
//   `broken`: the instance itself failed (out of memory, an internal fault); it must be replaced.
import { isMainThread, parentPort } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

/** @type {PGlite | undefined} */
let lite;

/** The fields of a database error, as a plain object that survives the message channel. */
function describe(error) {
  const fields = {};
  if (error && typeof error === 'object') {
    for (const key of ['code', 'detail', 'hint', 'schema', 'table', 'column', 'constraint', 'severity']) {
      if (typeof error[key] === 'string') fields[key] = error[key];
    }
  }
  fields.message = error instanceof Error ? error.message : String(error);
  fields.name = error instanceof Error ? error.name : 'Error';
  return fields;
}

/** A statement's error carries a SQLSTATE; anything else means the instance is in an unknown state. */
const isStatementError = (error) =>
  typeof error?.code === 'string' &&
  /^[0-9A-Z]{5}$/.test(error.code) &&
  !(error instanceof WebAssembly.RuntimeError);

/** Begins a transaction, read only when asked, and makes each [name, value] of `settings` local to it. */
async function begin({ readOnly, settings = [] }) {
  await lite.query(readOnly ? 'begin read only' : 'begin');
  if (settings.length === 0) return;
  try {
    const calls = settings.map((_, i) => `pg_catalog.set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
    await lite.query(`select ${calls.join(', ')}`, settings.flat());
  } catch (error) {
    await lite.query('rollback').catch(() => {});
    throw error;
  }
}

async function run(message) {
  switch (message.op) {
    case 'open':
      lite = await PGlite.create({
        dataDir: message.dataDir,
        startParams: message.startParams ? [...PGlite.defaultStartParams, ...message.startParams] : undefined,
      });
      return {};
    case 'begin':
      await begin(message);
      return {};
    case 'once': {
      await begin(message);
      try {
        const result = await lite.query(message.sql, message.params ?? []);
        await lite.query('commit');
        return { rows: result.rows, affected: result.affectedRows ?? 0 };
      } catch (error) {
        await lite.query('rollback').catch(() => {});
        throw error;
      }
    }
    case 'query': {
      const result = await lite.query(message.sql, message.params ?? []);
      return { rows: result.rows, affected: result.affectedRows ?? 0 };
    }
    case 'exec':
      await lite.exec(message.sql);
      return {};
    case 'close':
      await lite?.close();
      lite = undefined;
      return {};
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

if (isMainThread) {
  const [flag, dataDir] = process.argv.slice(2);
  if (flag !== '--create' || !dataDir) {
    console.error('usage: node pglite-worker.mjs --create DATA_DIR');
    process.exit(2);
  }
  const created = await PGlite.create({ dataDir });
  await created.close();
} else
  parentPort.on('message', async (message) => {
    try {
      const answer = await run(message);
      parentPort.postMessage({ id: message.id, ok: true, ...answer });
    } catch (error) {
      const broken = message.op === 'open' || !isStatementError(error);
      parentPort.postMessage({ id: message.id, ok: false, error: describe(error), broken });
    }
  });
