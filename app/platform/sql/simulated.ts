// The simulated phone runs in a browser page, so its database is the browser's: SQLite in a
// worker over the origin private file system, with the same one-tab rule. The real phone's
// plugin stores a native file instead; both pass the same contract cases.
export { browserSqlDriver as simulatedSqlDriver, DatabaseInUseError, startDatabaseWorker } from './browser';
