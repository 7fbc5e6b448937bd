/** One per account and collection that was ever pushed. */
export interface CollectionHeadTable {
  user_id: string;
  resource: string;
  /** Raised by every write of the collection; rows carry the revision that last wrote them. */
  revision: number;
  /** The smallest position held: the items of each push go above it, in the push's order, so the list reads newest push first. */
  top_position: number;
  /** Items stored, those without an id included. */
  item_count: number;
  /** UTF-8 bytes of the stored item texts, for the account's quota. */
  item_bytes: number;
  /** The items without an id, as a list text; null when none. */
  idless_json: string | null;
  /** The newest forgotten deletion's time (ms); null while none was. */
  horizon: number | null;
  /** A reader that last saw a revision below this missed a change no row records: it gets the whole list. */
  whole_below: number;
  updated_at: string;
}

export interface CollectionItemTable {
  user_id: string;
  resource: string;
  item_id: string;
  position: number;
  version: string | null;
  /** The item's JSON text exactly as it was pushed. */
  item_text: string;
  revision: number;
}

export interface CollectionTombstoneTable {
  user_id: string;
  resource: string;
  item_id: string;
  version: string;
  /** When this server first held the deletion (ms). */
  held_at: number;
  revision: number;
}
