// Tables of registration, roles, text-message codes and app versions.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
