// Tables of SMS codes and captchassms.
export interface SmsTables {}
