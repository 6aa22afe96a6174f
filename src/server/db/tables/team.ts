// Tables of riding teams.
export interface TeamTables {}
