/*
 * Runs small scripted operations against the ports of a Platform and returns what came back,
 * mostly as raw values for the reader to judge. The checks run one after another, and each one
 * that goes through the guarding wrapper yields an error record instead of stopping the rest.
 * Where a check reports what an earlier run left behind, it reads that before writing its own
 * value. A second entry point runs the shared port contract in a folder of its own, cleared before
 * and after.
 */
import { type Platform } from '@velmora/core';
import { type PortContractResult, runPortContract } from '@velmora/core/port_contract';

/**
 * A check of the browser adapters against the real engines, run by the end-to-end tests through
 * `?selftest=sql` and shown as JSON. It keeps a little state (a counter row, a marker file, a
 * secret) on purpose, so that a reload can show what survived.
 */
export interface WebSelfCheckReport {
  readonly crossOriginIsolated: boolean;
  readonly sql: SqlReport | Failure;
  readonly databaseStore: DatabaseStoreReport | Failure;
  readonly files: FilesReport | Failure;
  readonly secureStore: SecureStoreReport | Failure;
  readonly preferences: { readonly previous: string | null; readonly flag: boolean | null } | Failure;
  readonly crypto: { readonly sha256OfAbc: string; readonly uuid: string };
  readonly images: { readonly size: string; readonly scaled: string } | Failure;
}

interface Failure {
  readonly error: string;
}

interface SqlReport {
  readonly sqliteVersion: string;
  readonly journalMode: string;
  /**
   * Rows counted before this run adds its own, so the number grows by one with each run for as
   * long as the database file persists.
   */
  readonly runsBefore: number;
  readonly uniqueRefusal: string;
  /**
   * Counts the rows left by both failed transactions together; 0 means that both were undone.
   */
  readonly rolledBackRows: number;
  readonly blockError: string;
  readonly engineErrorInBlock: string;
  readonly foreignKeyRefusal: string;
  /**
   * The JavaScript type and the value joined by a colon, as text because JSON cannot carry a
   * bigint.
   */
  readonly bigInteger: string;
}

interface DatabaseStoreReport {
  /** The first 15 bytes of a snapshot of an open database, written to the files layer. */
  readonly snapshotHeader: string;
  /**
   * The store's size for the source database, taken before its connection closes; -1 stands for a
   * null answer.
   */
  readonly sizeWhileOpen: number;
  /** What a database holds after the snapshot's bytes were imported in its place. */
  readonly importedRows: readonly string[];
  readonly sizeAfterDelete: number | null;
}

interface FilesReport {
  readonly previousMarker: string | null;
  readonly readBack: string;
  readonly partGone: boolean;
  readonly stat: string;
  readonly listed: readonly string[];
  readonly afterDelete: boolean;
  readonly pieces: string;
}

interface SecureStoreReport {
  readonly previous: string | null;
  readonly written: string;
  readonly roundTrip: boolean;
  readonly deleted: boolean;
}

const databasePath = '/documents/self-check/self_check.sqlite';
const secretKey = 'velmora.self_check.secret';
const preferenceKey = 'velmora.self_check.runs';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes a function rather than a promise, so that an error thrown while the check starts is caught
 * as well.
 */
async function guarded<T>(check: () => Promise<T>): Promise<T | Failure> {
  try {
    return await check();
  } catch (error) {
    return { error: textOf(error) };
  }
}

/**
 * The tables outlive the run, hence IF NOT EXISTS throughout. Statements that are meant to fail
 * have their own try blocks, so their messages land in the report; any other error ends the check,
 * after the connection is closed.
 */
async function checkSql(platform: Platform): Promise<SqlReport> {
  const db = await platform.sql.open(databasePath);
  try {
    const version = await db.select('SELECT sqlite_version() AS version');
    const journal = await db.select('PRAGMA journal_mode');
    await db.execute('CREATE TABLE IF NOT EXISTS runs (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL)');
    await db.execute(
      'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0)',
    );
    await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS items_live_name ON items (name) WHERE deleted = 0');
    const before = await db.select('SELECT count(*) AS n FROM runs');
    await db.execute('INSERT INTO runs (at) VALUES (?)', [new Date().toISOString()]);

    // The live twin of an earlier run is still in the table and would make the insert below break
    // the unique index.
    await db.execute('DELETE FROM items');
    // Deleted twins stand outside the partial index; a second live one does not.
    await db.execute("INSERT INTO items (name, deleted) VALUES ('twin', 1), ('twin', 1), ('twin', 0)");
    let uniqueRefusal = '';
    try {
      await db.execute("INSERT INTO items (name, deleted) VALUES ('twin', 0)");
    } catch (error) {
      uniqueRefusal = textOf(error);
    }

    let blockError = '';
    try {
      // The insert succeeds and the callback itself then throws, so this covers a rollback caused
      // by the caller's code. blockError reads 'block failed' if the transaction passes the error
      // on unchanged.
      await db.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('rolled back')");
        throw new Error('block failed');
      });
    } catch (error) {
      blockError = textOf(error);
    }
    let engineErrorInBlock = '';
    try {
      await db.transaction(async (tx) => {
        await tx.execute("INSERT INTO items (name) VALUES ('rolled back')");
        // A live 'twin' already exists, since deleted defaults to 0, so here the engine raises the
        // error. The valid insert before it has to be undone too, which the count below shows.
        await tx.execute("INSERT INTO items (name) VALUES ('twin')");
      });
    } catch (error) {
      engineErrorInBlock = textOf(error);
    }
    const rolledBack = await db.select("SELECT count(*) AS n FROM items WHERE name = 'rolled back'");

    // SQLite enforces foreign keys per connection and normally leaves them off, so without this
    // the insert naming an owner that does not exist could be accepted.
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE IF NOT EXISTS owners (id TEXT PRIMARY KEY)');
    await db.execute('CREATE TABLE IF NOT EXISTS owned (id TEXT PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES owners (id))');
    let foreignKeyRefusal = '';
    try {
      await db.execute("INSERT INTO owned (id, owner_id) VALUES ('a', 'nobody')");
    } catch (error) {
      foreignKeyRefusal = textOf(error);
    }
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would come back as
    // 9007199254740992. The addition makes the engine compute with the value instead of just
    // echoing it.
    const big = await db.select('SELECT ? + 0 AS value', [9007199254740993n]);

    return {
      sqliteVersion: String(version[0]?.version),
      journalMode: String(journal[0]?.journal_mode),
      runsBefore: Number(before[0]?.n),
      uniqueRefusal,
      rolledBackRows: Number(rolledBack[0]?.n),
      blockError,
      engineErrorInBlock,
      foreignKeyRefusal,
      bigInteger: `${typeof big[0]?.value}:${String(big[0]?.value)}`,
    };
  } finally {
    await db.close();
  }
}

/** Snapshots an open database into the files layer and imports it in place of another one. */
async function checkDatabaseStore(platform: Platform): Promise<DatabaseStoreReport> {
  const store = platform.sql.databaseStore;
  if (!store) throw new Error('No database store');
  const { files } = platform;
  const sourcePath = '/documents/self-check/store_source.sqlite';
  const targetPath = '/documents/self-check/store_target.sqlite';
  const snapshot = files.join(files.temporaryDirectory, 'self-check', 'snapshot.sqlite');
  await files.makeDirectory(files.dirname(snapshot));

  const source = await platform.sql.open(sourcePath);
  let sizeWhileOpen: number;
  try {
    await source.execute('DROP TABLE IF EXISTS notes');
    await source.execute('CREATE TABLE notes (text TEXT NOT NULL)');
    await source.execute("INSERT INTO notes (text) VALUES ('из снимка'), ('второй')");
    // The store supplies the scratch path and the callback fills it from the open connection.
    // Quotes in the path are doubled because it is placed inside an SQL string literal.
    await store.exportSnapshot(async (scratch) => {
      await source.execute(`VACUUM INTO '${scratch.replaceAll("'", "''")}'`);
    }, snapshot);
    sizeWhileOpen = (await store.size(sourcePath)) ?? -1;
  } finally {
    await source.close();
  }
  // A SQLite file begins with the 15 characters 'SQLite format 3' and a zero byte, so this cut
  // leaves just the readable text.
  const snapshotHeader = new TextDecoder().decode((await files.readBytes(snapshot)).subarray(0, 15));

  const target = await platform.sql.open(targetPath);
  try {
    await target.execute('DROP TABLE IF EXISTS notes');
    await target.execute('CREATE TABLE notes (text TEXT NOT NULL)');
    // This older row makes the replacement visible: after the import, importedRows should hold the
    // two rows of the source and not this one.
    await target.execute("INSERT INTO notes (text) VALUES ('прежняя')");
  } finally {
    // The target is closed before the import replaces its file, and a new connection reads the
    // result.
    await target.close();
  }
  await store.importDatabase(snapshot, targetPath);
  const reopened = await platform.sql.open(targetPath);
  let importedRows: string[];
  try {
    importedRows = (await reopened.select('SELECT text FROM notes ORDER BY rowid')).map((row) => String(row.text));
  } finally {
    await reopened.close();
  }
  await store.delete(targetPath);
  await store.delete(sourcePath);
  await files.delete(snapshot);
  // The size is asked for after the deletion above, so null here means that the store no longer
  // knows the target.
  return { snapshotHeader, sizeWhileOpen, importedRows, sizeAfterDelete: await store.size(targetPath) };
}

async function checkFiles(platform: Platform): Promise<FilesReport> {
  const { files } = platform;
  const root = files.join(files.documentsDirectory, 'self-check', 'files');
  const marker = files.join(root, 'marker.txt');
  // Must come before the marker is rewritten at the end of this check; otherwise it would show
  // this run's text and prove nothing about a reload.
  const previousMarker = (await files.exists(marker)) ? new TextDecoder().decode(await files.readBytes(marker)) : null;
  await files.makeDirectory(files.join(root, 'folder', 'inner'));

  const part = files.join(root, 'note.txt.part');
  const note = files.join(root, 'note.txt');
  await files.writeBytes(part, new TextEncoder().encode('первая запись'), { flush: true });
  await files.rename(part, note);
  const readBack = new TextDecoder().decode(await files.readBytes(note));
  // The text is 12 Cyrillic letters of two bytes each and one space, so the expected stat is
  // 'file:25'.
  const stat = await files.stat(note);

  await files.writeBytes(files.join(root, 'folder', 'inner', 'leaf.bin'), new Uint8Array([1, 2, 3]));
  // Clears what a run that stopped halfway may have left, since a rename onto a directory with
  // content can be refused.
  await files.delete(files.join(root, 'moved'));
  await files.rename(files.join(root, 'folder'), files.join(root, 'moved'));
  const listed = (await files.list(root, { recursive: true })).map((entry) => `${entry.kind}:${files.relative(root, entry.path)}`);

  await files.delete(files.join(root, 'moved'));
  // Asks for a file deep inside the deleted folder, so a file system that remembers directories
  // must have forgotten the inner ones too. The expected answer is false.
  const afterDelete = await files.exists(files.join(root, 'moved', 'inner', 'leaf.bin'));
  const pieces = await checkPieces(platform, files.join(root, 'pieces.bin'));
  await files.writeBytes(marker, new TextEncoder().encode(`run ${new Date().toISOString()}`));
  return {
    previousMarker,
    readBack,
    partGone: !(await files.exists(part)),
    stat: stat ? `${stat.kind}:${stat.size}` : 'missing',
    listed,
    afterDelete,
    pieces,
  };
}

/** Writes in pieces with a flush and an overwrite, appends after closing, and reads back in slices. */
async function checkPieces(platform: Platform, path: string): Promise<string> {
  const { files } = platform;
  if (!files.openWrite || !files.openRead) return 'unsupported';
  // The flushed 1,2,3 must survive the reopening; 4,5 follow them, and writeAt puts 9 over the
  // first byte, giving 9,2,3,4,5. The appender then adds 6 at the end.
  const writer = await files.openWrite(path);
  await writer.write(new Uint8Array([1, 2, 3]));
  await writer.flush();
  await writer.write(new Uint8Array([4, 5]));
  await writer.writeAt(0, new Uint8Array([9]));
  await writer.close();
  const appender = await files.openWrite(path, { append: true });
  await appender.write(new Uint8Array([6]));
  await appender.close();
  const reader = await files.openRead(path);
  try {
    const head = await reader.read(0, 4);
    // Asks for 10 bytes where 2 remain, so the read has to stop at the end of the file. The whole
    // result should be '6:9,2,3,4|5,6'.
    const tail = await reader.read(4, 10);
    return `${reader.size}:${[...head].join(',')}|${[...tail].join(',')}`;
  } finally {
    await reader.close();
  }
}

async function checkSecureStore(platform: Platform): Promise<SecureStoreReport> {
  const store = platform.secureStore;
  // Read before the new secret replaces it, so after a reload it can be compared with the
  // 'written' value of the previous report. The random UUID keeps two runs from looking alike.
  const previous = await store.getItem(secretKey);
  const value = `секрет ${platform.crypto.randomUuid()}`;
  await store.setItem(secretKey, value);
  const roundTrip = (await store.getItem(secretKey)) === value;
  // A separate name is used for the deletion test, so the main secret stays in place for the next
  // run.
  await store.setItem(`${secretKey}.scratch`, 'x');
  await store.deleteItem(`${secretKey}.scratch`);
  return { previous, written: value, roundTrip, deleted: (await store.getItem(`${secretKey}.scratch`)) === null };
}

async function checkImages(platform: Platform): Promise<{ size: string; scaled: string }> {
  const canvas = new OffscreenCanvas(4, 2);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = '#c00';
  context.fillRect(0, 0, 4, 2);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const size = await platform.images.size(bytes);
  // Doubling the width of the 4x2 picture should double its height as well, so the report reads
  // '4x2' and '8x4'; 'none' means that the codec returned null.
  const scaled = await platform.images.scaleToWidthAsPng(bytes, 8);
  const scaledSize = scaled ? await platform.images.size(scaled) : null;
  return { size: `${size.width}x${size.height}`, scaled: scaledSize ? `${scaledSize.width}x${scaledSize.height}` : 'none' };
}

/**
 * The checks are awaited in turn, so they never work on the ports at the same time. The crypto
 * values are computed without the wrapper, so an error there rejects the whole call.
 */
export async function runWebSelfCheck(platform: Platform): Promise<WebSelfCheckReport> {
  const sql = await guarded(() => checkSql(platform));
  const databaseStore = await guarded(() => checkDatabaseStore(platform));
  const files = await guarded(() => checkFiles(platform));
  const secureStore = await guarded(() => checkSecureStore(platform));
  const preferences = await guarded(async () => {
    const previous = await platform.preferences.getString(preferenceKey);
    // Counts the runs as text: a missing value counts as 0 and is stored as '1', and '4' becomes
    // '5'. The report carries the value from before the increase.
    await platform.preferences.setString(preferenceKey, String(Number(previous ?? '0') + 1));
    await platform.preferences.setFlag(`${preferenceKey}.flag`, true);
    return { previous, flag: await platform.preferences.getFlag(`${preferenceKey}.flag`) };
  });
  const images = await guarded(() => checkImages(platform));
  return {
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    sql,
    databaseStore,
    files,
    secureStore,
    preferences,
    crypto: {
      sha256OfAbc: await platform.crypto.sha256Hex(new TextEncoder().encode('abc')),
      uuid: platform.crypto.randomUuid(),
    },
    images,
  };
}

/**
 * The SQL and files ports' contract, the one the Node adapters are tested against, run on the web
 * adapters (`?selftest=contract`). Its files and databases are gone again afterwards.
 */
export async function runWebPortContract(platform: Platform): Promise<{ readonly contract: PortContractResult[] }> {
  const root = platform.files.join(platform.files.documentsDirectory, 'contract');
  // Leftovers of a run that was cut short, for example by closing the page, would otherwise be
  // there when the contract starts.
  await platform.files.delete(root);
  try {
    return { contract: await runPortContract({ sql: platform.sql, files: platform.files, root }) };
  } finally {
    await platform.files.delete(root);
  }
}
