// Tables of uploaded pictures.
import type { Generated } from 'kysely';

export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  /** Address of the picture under the server base address: "/uploads/YYYYMMDD/<name>.jpg". */
  path: string;
  bytes: number;
  width: number;
  height: number;
  created_at: string;
}

export interface UploadTables {
  uploads: UploadTable;
}
