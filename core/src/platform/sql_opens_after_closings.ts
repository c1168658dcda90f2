import { type SqlConnection, type SqlDriver } from './sql.ts';

/**
 * A driver whose opens wait until every close of its connections already started has ended, failed
 * or not. For an engine where one connection holds a file (the browser's pool of storage files): a
 * restore reopens the very file it has just closed, and one account's database opens only after
 * the previous account's has closed.
 */
export function opensAfterClosings(driver: SqlDriver): SqlDriver {
  let closings: Promise<void> = Promise.resolve();
  const tracked = (connection: SqlConnection): SqlConnection => ({
    execute: (sql, params) => connection.execute(sql, params),
    select: (sql, params) => connection.select(sql, params),
    ...(connection.selectValues ? { selectValues: connection.selectValues.bind(connection) } : {}),
    transaction: (block) => connection.transaction(block),
    close() {
      const closed = connection.close();
      const settled = closed.catch(() => undefined);
      closings = closings.then(() => settled);
      return closed;
    },
  });
  return {
    async open(path) {
      await closings;
      return tracked(await driver.open(path));
    },
    setTemporaryDirectory: (directory) => driver.setTemporaryDirectory(directory),
    ...(driver.databaseStore ? { databaseStore: driver.databaseStore } : {}),
  };
}
