/*
 * Splits each stored JSON list into item rows, deletion rows and one head row holding the totals,
 * then drops the old tables; `down` joins the rows back into lists. Both directions cut lists with
 * `elementsOf`, which copies substrings instead of parsing and re-serialising, so an item's text
 * survives a round trip unchanged. `up` must create the new tables before `moveLists` fills them,
 * and may drop the old ones only after that. What a list cannot keep through the trip is the place
 * of its id-less elements among the others.
 */
import type { Kysely } from 'kysely';

// Collections move from one list text per account and resource to one row per item, so a push
// reads and writes only the items it carries. Every write raises the collection's revision and
// stamps the rows it wrote with it, so a reader can ask for what changed after a revision.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('collection_heads')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('revision', 'bigint', (col) => col.notNull())
    // Rows are listed by position, smallest first; the items a push carries move above this one.
    .addColumn('top_position', 'bigint', (col) => col.notNull())
    .addColumn('item_count', 'integer', (col) => col.notNull())
    .addColumn('item_bytes', 'bigint', (col) => col.notNull())
    // Items without an id, replaced as a whole by every push: a list text, null when none.
    .addColumn('idless_json', 'text')
    .addColumn('horizon', 'bigint')
    // A reader whose last revision is below this missed a change no row records (a forgotten deletion).
    .addColumn('whole_below', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('collection_heads_pk', ['user_id', 'resource'])
    .execute();
  await db.schema
    .createTable('collection_items')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('item_id', 'text', (col) => col.notNull())
    .addColumn('position', 'bigint', (col) => col.notNull())
    .addColumn('version', 'text')
    .addColumn('item_text', 'text', (col) => col.notNull())
    .addColumn('revision', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('collection_items_pk', ['user_id', 'resource', 'item_id'])
    .execute();
  // Serves listing one collection in order: the two equality columns come first, then the column
  // to sort by.
  await db.schema.createIndex('collection_items_position_idx').on('collection_items').columns(['user_id', 'resource', 'position']).execute();
  // Serves a range read within one collection, such as the rows with a revision above 40.
  await db.schema.createIndex('collection_items_revision_idx').on('collection_items').columns(['user_id', 'resource', 'revision']).execute();
  await db.schema
    .createTable('collection_tombstones')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('item_id', 'text', (col) => col.notNull())
    .addColumn('version', 'text', (col) => col.notNull())
    .addColumn('held_at', 'bigint', (col) => col.notNull())
    .addColumn('revision', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('collection_tombstones_pk', ['user_id', 'resource', 'item_id'])
    .execute();
  await db.schema.createIndex('collection_tombstones_held_idx').on('collection_tombstones').columns(['user_id', 'resource', 'held_at']).execute();

  // The old stamps are dropped uncopied, because each moved collection starts again at revision 1.
  await moveLists(db);
  await db.schema.dropTable('data_collection_revisions').execute();
  await db.schema.dropTable('data_collections').execute();
}

/**
 * The three nullable columns were added by later migrations without a default, so a row that
 * predates them holds null, which is read as an empty object.
 */
interface OldRow {
  user_id: string;
  resource: string;
  items_json: string;
  versions_json: string | null;
  deleted_json: string | null;
  tombstones_json: string | null;
  updated_at: string;
}

type VersionTexts = Record<string, string>;

/**
 * The texts of a stored list's elements, each exactly as stored. The lists were checked as JSON
 * when pushed; kept here, not shared, so this step reads them the same way whatever changes later.
 */
export function elementsOf(list: string): string[] {
  // For `[{"id":"a"}, 5]`, the element opened at index 1 is cut at the comma at 11, and the one at
  // 13 is cut by the closing bracket at 14, giving `{"id":"a"}` and `5`.
  const elements: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (inString) {
      // Skips the escaped character, so the quote in `"a\"b"` does not end the string. Brackets
      // and commas inside a string never reach the checks below.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    // Must run before the depth changes: an element's own opening bracket or quote is its first
    // character, and at depth 2 it would be missed. The list's opening bracket is seen at depth 0
    // and so starts nothing.
    if (depth === 1 && start < 0 && !' \t\n\r,]'.includes(c)) start = i;
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      // The list itself has closed. In an empty list no element was started, so nothing is added.
      if (depth === 0) {
        if (start >= 0) elements.push(list.slice(start, i).trimEnd());
        break;
      }
    } else if (c === ',' && depth === 1) {
      elements.push(list.slice(start, i).trimEnd());
      start = -1;
    }
  }
  return elements;
}

/**
 * An id that is not a string is compared by its JSON text, so `{"id":7}` and `{"id":"7"}` both
 * give `7` and count as the same item. Null, for an element that is no object or whose id is
 * missing, null or empty, sends it to the id-less list.
 */
const idOfElement = (text: string): string | null => {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  if (id === undefined || id === null) return null;
  const idText = typeof id === 'string' ? id : JSON.stringify(id);
  return idText === '' ? null : idText;
};

// One stored list at a time, so a server with many big lists never holds them all.
async function moveLists(db: Kysely<unknown>): Promise<void> {
  const old = db as unknown as Kysely<{ data_collections: OldRow }>;
  // Only the keys are read up front; each row's large texts are fetched inside the loop.
  const keys = await old.selectFrom('data_collections').select(['user_id', 'resource']).orderBy('user_id').orderBy('resource').execute();
  const now = Date.now();
  for (const key of keys) {
    const row = await old.selectFrom('data_collections').selectAll().where('user_id', '=', key.user_id).where('resource', '=', key.resource).executeTakeFirstOrThrow();
    // A Map finds only ids that were stored, whereas a lookup on a plain object would also find
    // inherited names such as `constructor`.
    const versions = new Map(Object.entries((row.versions_json === null ? {} : JSON.parse(row.versions_json)) as VersionTexts));
    const deleted = (row.deleted_json === null ? {} : JSON.parse(row.deleted_json)) as VersionTexts;
    const times = (row.tombstones_json === null ? {} : JSON.parse(row.tombstones_json)) as { at?: Record<string, number>; horizon?: number | null };
    const heldAt = new Map(Object.entries(times.at ?? {}));
    const items: { user_id: string; resource: string; item_id: string; position: number; version: string | null; item_text: string; revision: number }[] = [];
    const idless: string[] = [];
    // Used twice: to skip repeated ids in the list, and to drop deletions of ids the list still
    // holds.
    const seen = new Set<string>();
    let bytes = 0;
    for (const text of elementsOf(row.items_json)) {
      const id = idOfElement(text);
      // A second copy of an id was never merged into: the first one stands, as before.
      if (id !== null && seen.has(id)) continue;
      if (id === null) {
        idless.push(text);
        continue;
      }
      seen.add(id);
      // Counts UTF-8 bytes, not string length: `é` adds 2.
      bytes += Buffer.byteLength(text);
      // `items.length` is read before the push, so positions run 0, 1, 2 without gaps; id-less and
      // repeated elements take none.
      items.push({ user_id: row.user_id, resource: row.resource, item_id: id, position: items.length, version: versions.get(id) ?? null, item_text: text, revision: 1 });
    }
    const idlessJson = idless.length === 0 ? null : '[' + idless.join(',') + ']';
    // An id present in the list stays an item, so it never gets both an item row and a tombstone.
    // A deletion with no recorded time counts as held from this migration's start.
    const tombstones = Object.entries(deleted)
      .filter(([id]) => !seen.has(id))
      .map(([id, version]) => ({ user_id: row.user_id, resource: row.resource, item_id: id, version, held_at: heldAt.get(id) ?? now, revision: 1 }));
    const rows = db as unknown as Kysely<{ collection_items: (typeof items)[number]; collection_tombstones: (typeof tombstones)[number]; collection_heads: Record<string, unknown> }>;
    // Batches bound the parameters of one statement: 500 rows of 7 columns bind 3500 values. 1200
    // items go in as 500, 500 and 200, and an empty list runs no insert at all.
    for (let at = 0; at < items.length; at += 500) await rows.insertInto('collection_items').values(items.slice(at, at + 500)).execute();
    for (let at = 0; at < tombstones.length; at += 500) await rows.insertInto('collection_tombstones').values(tombstones.slice(at, at + 500)).execute();
    // Written even when the list is empty, since `down` finds collections by their heads.
    // `top_position` 0 matches the first item's position. The byte total counts the id-less text
    // with its brackets and commas, so `[1,2]` adds 5.
    await rows
      .insertInto('collection_heads')
      .values({
        user_id: row.user_id,
        resource: row.resource,
        revision: 1,
        top_position: 0,
        item_count: items.length + idless.length,
        item_bytes: bytes + (idlessJson === null ? 0 : Buffer.byteLength(idlessJson)),
        idless_json: idlessJson,
        horizon: typeof times.horizon === 'number' ? times.horizon : null,
        whole_below: 1,
        updated_at: row.updated_at,
      })
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_collections')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('items_json', 'text', (col) => col.notNull())
    .addColumn('item_count', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('versions_json', 'text')
    .addColumn('deleted_json', 'text')
    .addColumn('tombstones_json', 'text')
    .addPrimaryKeyConstraint('data_collections_pk', ['user_id', 'resource'])
    .execute();
  // Left empty: the numeric revisions are not turned back into stamps.
  await db.schema
    .createTable('data_collection_revisions')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('resource', 'text', (col) => col.notNull())
    .addColumn('revision', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('data_collection_revisions_pk', ['user_id', 'resource'])
    .execute();
  const rows = db as unknown as Kysely<{
    collection_heads: { user_id: string; resource: string; idless_json: string | null; horizon: number | null; updated_at: string };
    collection_items: { user_id: string; resource: string; item_id: string; position: number; version: string | null; item_text: string };
    collection_tombstones: { user_id: string; resource: string; item_id: string; version: string; held_at: number };
    data_collections: OldRow & { item_count: number };
  }>;
  for (const head of await rows.selectFrom('collection_heads').selectAll().execute()) {
    const items = await rows.selectFrom('collection_items').selectAll().where('user_id', '=', head.user_id).where('resource', '=', head.resource).orderBy('position').execute();
    const tombstones = await rows.selectFrom('collection_tombstones').selectAll().where('user_id', '=', head.user_id).where('resource', '=', head.resource).execute();
    // Id-less elements go after all items: a list stored as a, x, b with x lacking an id comes
    // back as a, b, x.
    const texts = [...items.map((item) => item.item_text), ...(head.idless_json === null ? [] : elementsOf(head.idless_json))];
    const versions = Object.fromEntries(items.filter((item) => item.version !== null).map((item) => [item.item_id, item.version]));
    const deleted = Object.fromEntries(tombstones.map((tombstone) => [tombstone.item_id, tombstone.version]));
    // `Number` keeps the times numeric in the JSON even if a driver returns bigint columns as
    // text.
    const at = Object.fromEntries(tombstones.map((tombstone) => [tombstone.item_id, Number(tombstone.held_at)]));
    // A horizon is kept even without tombstones, as `{"at":{},"horizon":5}`; the column is null
    // only when both are absent.
    const horizon = head.horizon === null ? null : Number(head.horizon);
    await rows
      .insertInto('data_collections')
      .values({
        user_id: head.user_id,
        resource: head.resource,
        items_json: '[' + texts.join(',') + ']',
        item_count: texts.length,
        updated_at: head.updated_at,
        versions_json: Object.keys(versions).length === 0 ? null : JSON.stringify(versions),
        deleted_json: tombstones.length === 0 ? null : JSON.stringify(deleted),
        tombstones_json: tombstones.length === 0 && horizon === null ? null : JSON.stringify({ at, horizon }),
      })
      .execute();
  }
  for (const table of ['collection_tombstones', 'collection_items', 'collection_heads']) await db.schema.dropTable(table).execute();
}
