// The database file's name, apart from the handle so the start-up can print it without loading the driver.
export const DATABASE_NAME = "tiberlune.db";
