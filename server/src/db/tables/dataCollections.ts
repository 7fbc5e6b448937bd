export interface DataCollectionTable {
  user_id: string;
  resource: string;
  /** The pushed "items" list, as the JSON text it arrived in. */
  items_json: string;
  item_count: number;
  updated_at: string;
}

export const dataCollectionsTable = 'data_collections';
