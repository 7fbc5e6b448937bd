export interface DataCollectionRevisionTable {
  user_id: string;
  resource: string;
  /** Replaced (a random text) by every write of the collection's row, in the same transaction. */
  revision: string;
}
