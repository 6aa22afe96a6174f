// Tables of uploaded pictures.
export interface UploadTables {}
