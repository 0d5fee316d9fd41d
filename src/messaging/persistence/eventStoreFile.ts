/** The file name of the event store in the app's documents directory. */
export const EVENT_STORE_FILE = "db_v1.sqlite";
