// The 200-note collection each load client pushes; only the first note's "rev" changes between pushes,
// and with it that note's version, so the server's merge takes the new copy.

export const ITEMS_PER_COLLECTION = 200;

export interface CollectionTemplate {
  /** The PUT body (and the GET reply the server must give back) for one revision. */
  body(revision: number): string;
}

export function collectionTemplate(client: number): CollectionTemplate {
  const note = (i: number) => ({
    id: String(1_718_000_000_000_000 + client * 1000 + i),
    title: `Client ${client} note ${i}: photosynthesis and the Calvin cycle`,
    body: 'Light reactions make ATP and NADPH; the Calvin cycle fixes CO2 into sugar. '.repeat(5),
    attachments: [],
    backgroundImagePath: null,
    createdAt: '2026-03-01T09:00:00.000000',
    updatedAt: '2026-03-01T10:00:00.000000',
  });
  const rest = Array.from({ length: ITEMS_PER_COLLECTION - 1 }, (_, i) => JSON.stringify(note(i + 1))).join(',');
  const first = JSON.stringify({ rev: 0, ...note(0) });
  const [head, tail] = [first.slice(0, '{"rev":'.length), first.slice('{"rev":0'.length)];
  const firstId = note(0).id;
  const version = (revision: number) => String(revision).padStart(12, '0');
  return {
    body: (revision) => `{"items":[${head}${revision}${tail},${rest}],"versions":{"${firstId}":"${version(revision)}"}}`,
  };
}

/** A collection of `count` notes as the server stores and returns it. */
export function collectionBody(count: number): string {
  const note = (i: number) => ({
    id: String(1_718_000_000_000_000 + i),
    title: `Note ${i}: photosynthesis and the Calvin cycle`,
    body: 'Light reactions make ATP and NADPH; the Calvin cycle fixes CO2 into sugar. '.repeat(5),
    attachments: [],
    backgroundImagePath: null,
    createdAt: '2026-03-01T09:00:00.000000',
    updatedAt: '2026-03-01T10:00:00.000000',
  });
  return `{"items":[${Array.from({ length: count }, (_, i) => JSON.stringify(note(i))).join(',')}]}`;
}

/** The server's GET reply once `collectionBody(count)` was pushed: the items, and "versions" even when none was sent. */
export function collectionReply(count: number): string {
  return collectionBody(count).slice(0, -1) + ',"versions":{}}';
}

/** A GET reply without the revision the server adds at its end, to compare with what was pushed. */
export const withoutRevision = (reply: string) => reply.replace(/,"revision":\d+\}$/, '}');
