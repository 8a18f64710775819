/** Accounts, SMS codes and login attempts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
