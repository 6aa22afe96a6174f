// Tables of ride recording and road books.
export interface RideTables {}
