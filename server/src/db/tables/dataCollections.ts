export interface DataCollectionTable {
  user_id: string;
  resource: string;
  /** The pushed "items" list, as the JSON text it arrived in. */
  items_json: string;
  /** {item id: version} of the items that carry one; null before any push sent versions. */
  versions_json: string | null;
  /** {item id: version} of deleted items; null when none. */
  deleted_json: string | null;
  /** {"at": {item id: ms the server first held its deletion}, "horizon": ms of the newest deletion forgotten}; null before any deletion. */
  tombstones_json: string | null;
  item_count: number;
  updated_at: string;
}

export const dataCollectionsTable = 'data_collections';
